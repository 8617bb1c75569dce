import type { DemoContext } from '../area';
import { DAY, localDate } from '../core/time';
import { yuanToFen } from '../core/money';
import { demoTree } from '../members/demo';
import { postEntry, type Entry } from './ledger';

const HOUR = 3_600_000;

/**
 * A month of the demo member's books, posted in the order it happened: the opening grant, three
 * completed buy orders of 1000 (two of them unfrozen into the principal wallet, one still frozen),
 * sells, the points of the buys, and the rewards of the direct downlines' buys (over one page).
 * It ends with 3000.00 in the principal-and-interest wallet and 120.00 in the reward wallet.
 */
export async function walletDemo({ trx, clock, settings, members }: DemoContext): Promise<void> {
  const now = clock.now();
  const ago = (days: number, hours = 0) => now - days * DAY + hours * HOUR;
  const demoId = members.get(settings.demoPhone)!;
  const [first, second] = demoTree.filter((p) => p !== settings.demoPhone).map((p) => members.get(p)!);

  const events: { at: number; entry: Omit<Entry, 'memberId'> }[] = [
    { at: ago(30), entry: { wallet: 'principal', amount: yuanToFen(1000), reason: 'operator', details: '开户赠送' } },
    { at: ago(30), entry: { wallet: 'points', amount: 50, reason: 'operator', details: '注册积分' } },
    { at: ago(30), entry: { wallet: 'coins', amount: 5, reason: 'operator' } },
    { at: ago(5), entry: { wallet: 'principal', amount: -yuanToFen(140), reason: 'sell', details: '卖出申请' } },
    { at: ago(10), entry: { wallet: 'reward', amount: -yuanToFen(2000), reason: 'sell', details: '卖出申请' } },
    { at: ago(15), entry: { wallet: 'reward', amount: yuanToFen(20), reason: 'operator', details: '系统补发' } },
    { at: ago(0, -1), entry: { wallet: 'reward', amount: -yuanToFen(1600), reason: 'sell', details: '卖出申请' } },
  ];

  // Completed buy orders: filed, completed 7 days later into a holding, unfrozen 7 days after that.
  for (const [i, filed] of [26, 20, 9].entries()) {
    const amount = yuanToFen(1000);
    const yieldFen = amount * 7 / 100;
    const completed = ago(filed - 7);
    const unfreezeAt = completed + 7 * DAY;
    const released = unfreezeAt <= now;
    const order = await trx
      .insertInto('buy_orders')
      .values({
        number: `B${localDate(ago(filed), settings.tzOffsetMinutes).replaceAll('-', '')}09${String(i + 1).padStart(2, '0')}`,
        member_id: demoId, amount, state: 2, kind: 'queue', is_trial: i === 0 ? 1 : 0, queue_coins: 1,
        created_at: ago(filed), updated_at: completed, completed_at: completed,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const buyOrderId = Number(order.id);
    for (const [kind, part] of [[1, amount / 10], [2, amount - amount / 10]] as const) {
      await trx
        .insertInto('buy_legs')
        .values({
          number: `P${buyOrderId}-${kind}`, buy_order_id: buyOrderId, kind, amount: part, matched: part, state: 3,
          open_at: kind === 1 ? ago(filed) : ago(filed - 7), created_at: ago(filed),
        })
        .execute();
    }
    await trx
      .insertInto('frozen_holdings')
      .values({
        member_id: demoId, buy_order_id: buyOrderId, principal: amount, expected_yield: yieldFen, unfreeze_at: unfreezeAt,
        state: released ? 1 : 0, released_at: released ? unfreezeAt : null, created_at: completed,
      })
      .execute();
    events.push(
      { at: completed, entry: { wallet: 'frozen', amount, reason: 'holding', details: '买入冻结', buyOrderId } },
      { at: completed, entry: { wallet: 'points', amount: 10, reason: 'buy', details: '买入积分', buyOrderId } },
    );
    if (released) {
      events.push(
        { at: unfreezeAt, entry: { wallet: 'frozen', amount: -amount, reason: 'unfreeze', details: '解冻转出', buyOrderId } },
        { at: unfreezeAt, entry: { wallet: 'principal', amount: amount + yieldFen, reason: 'unfreeze', details: '冻结钱包解冻', buyOrderId } },
      );
    }
  }

  // Rewards of the direct downlines' completed buys: 5 % of 1000 to 5000.
  for (let d = 24; d >= 1; d--) {
    const sourceMemberId = d === 1 ? second! : first!;
    const buy = 1000 * (1 + (d % 5));
    events.push({ at: ago(d, 2), entry: { wallet: 'reward', amount: yuanToFen(buy) * 5 / 100, reason: 'reward', details: '直推奖励', sourceMemberId } });
  }

  events.sort((a, b) => a.at - b.at);
  for (const { at, entry } of events) await postEntry(trx, { memberId: demoId, ...entry }, at);
}
