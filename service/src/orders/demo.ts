import type { DemoContext } from '../area';
import { yuan } from '../core/money';
import { DAY, localDate } from '../core/time';
import { demoTree } from '../members/demo';

/** A buy order of the demo member and a sell order of a downline, dated yesterday. */
export async function orderDemo({ trx, clock, settings, members }: DemoContext): Promise<void> {
  const at = clock.now() - DAY;
  const day = localDate(at, settings.tzOffsetMinutes).replaceAll('-', '');
  const demoId = members.get(settings.demoPhone)!;
  const seller = members.get(demoTree.find((p) => p !== settings.demoPhone)!)!;
  const buy = await trx
    .insertInto('buy_orders')
    .values({
      number: `B${day}0001`, member_id: demoId, amount: yuan(2000),
      state: 0, kind: 'queue', is_trial: 0, queue_coins: 2, created_at: at, updated_at: at, completed_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const buyId = Number(buy.id);
  for (const [kind, amount] of [[1, yuan(200)], [2, yuan(1800)]] as const) {
    await trx
      .insertInto('buy_legs')
      .values({
        number: `P${buyId}-${kind}`, buy_order_id: buyId, kind, amount, matched: 0, state: kind === 1 ? 1 : 0,
        open_at: kind === 1 ? at : at + 7 * DAY, created_at: at,
      })
      .execute();
  }
  await trx
    .insertInto('sell_orders')
    .values({ number: `S${day}0001`, member_id: seller, wallet: 'principal', amount: yuan(1500), matched: 0, state: 1, created_at: at, updated_at: at })
    .execute();
}
