/*
 * Checks the withdrawal of a sell remainder through the signed HTTP route, the operator command
 * and the tables beneath them. Each test builds its own world in the shared `world` variable,
 * which the helpers read when called, so it must be assigned before any of them is used. Matching
 * runs only when a test asks for it, through the scheduler or by calling `matchDue`. The tests go
 * from the plain case through a lapsed payment to requests that race each other.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { UsageError } from '../admin/command';
import { yuanToFen as yuan } from '../core/money';
import { T0 } from '../testing/harness';
import { addBuyOrder, addSellOrder, orderWorld } from '../testing/orders';
import { orderCommands } from './commands';
import { writeTx } from '../db/database';
import { matchDue } from './matching';
import { endPayment } from './settlement';
import { Pay } from './states';

const MIN = 60_000;
const OPERATOR = { door: 'command line' as const, name: 'tester' };
const api = (p: string) => '/api.php/' + p;

let world: Awaited<ReturnType<typeof orderWorld>>;
afterEach(async () => {
  await world?.h.close();
});

async function principal(memberId: number) {
  // Ordered by id, so the last entry is the newest one, which the tests read with `at(-1)`.
  const rows = await world.h.db.kysely.selectFrom('wallet_entries').select(['amount', 'reason', 'sell_order_id']).where('member_id', '=', memberId).where('wallet', '=', 'principal').orderBy('id').execute();
  // The balance comes from its own table rather than from summing the entries, so a test can check
  // one against the other.
  const b = await world.h.db.kysely.selectFrom('wallet_balances').select('balance').where('member_id', '=', memberId).where('wallet', '=', 'principal').executeTakeFirstOrThrow();
  return { balance: Number(b.balance), entries: rows };
}

describe('taking back a sell remainder', () => {
  // Uses the same route as members do, with the right second password by default, so a test spells
  // out only the wrong ones.
  const withdraw = (who: 'seller1' | 'seller2' | 'buyer', id: number | string, erji = 'second123') => world.h.signed(api('Index/chehui'), world.tokens[who], { id: String(id), erji });
  // Asks as seller1, so it can only be used for that seller's orders.
  const detail = async (id: number) => (await world.h.signed(api('Index/ordermaichudetail'), world.tokens.seller1, { id: String(id) })).data.zhuorder;

  it('returns only the unmatched part to the wallet, with its own entry; the order offers that much less', async () => {
    world = await orderWorld();
    const { h, ids } = world;
    const sellId = await addSellOrder(h.db, { memberId: ids.seller1, amount: yuan(100), at: T0 - MIN });
    // An advance of 60 takes part of it.
    await addBuyOrder(h.db, { memberId: ids.buyer, amount: yuan(600), at: T0 });
    await h.app.deps.scheduler.runDue();
    expect(await detail(sellId)).toMatchObject({ onum: '100.00', o_status: 3, remainder: '40.00', can_withdraw: 1 });

    const unknown = await withdraw('seller1', 999);
    expect(unknown).toMatchObject({ status: 0, msg: '订单不存在' });
    // The whole answer is compared with that for an unknown id, so seller2 cannot learn that the
    // order exists.
    expect(await withdraw('seller2', sellId)).toEqual(unknown);
    expect(await withdraw('seller1', sellId, 'wrong-one')).toMatchObject({ status: 0, msg: '二级密码错误' });
    expect(await withdraw('seller1', sellId, '')).toMatchObject({ status: 0, msg: '请输入二级密码' });

    // Taken just before the withdrawal that succeeds, so the difference below belongs to that call
    // alone.
    const before = await principal(ids.seller1);
    expect(await withdraw('seller1', sellId)).toEqual({ status: 1, msg: '已撤回', data: { amount: '40.00' } });
    const after = await principal(ids.seller1);
    expect(after.balance).toBe(before.balance + yuan(40));
    expect(after.entries.at(-1)).toEqual({ amount: yuan(40), reason: 'withdraw', sell_order_id: sellId });
    // The matched 60 is untouched; nothing is left to take back.
    expect(await detail(sellId)).toMatchObject({ onum: '60.00', o_status: 2, remainder: '0.00', can_withdraw: 0 });
    // With 60 of the 100 RMB withdrawn from play by the match and 40 taken back, the remainder is
    // 0, and a repeat is refused instead of posting an empty entry.
    expect(await withdraw('seller1', sellId)).toMatchObject({ status: 0, msg: '该卖出订单没有可撤回的金额' });
    expect((await h.app.deps.scheduler.runDue())['orders.matching']).toBe(0);
  });

  it('of a sell order with nothing matched leaves it taken back (5); a later lapse makes a remainder again', async () => {
    world = await orderWorld();
    const { h, ids } = world;
    const a = await addSellOrder(h.db, { memberId: ids.seller1, amount: yuan(100), at: T0 - MIN });
    expect(await withdraw('seller1', a)).toMatchObject({ status: 1, data: { amount: '100.00' } });
    expect(await detail(a)).toMatchObject({ onum: '0.00', o_status: 5, remainder: '0.00', can_withdraw: 0 });
    // The list works out its amount in a separate query from the detail, so it is checked too.
    const list = await h.signed(api('Index/ordermaichu'), world.tokens.seller1, { pi: '1' });
    expect(list.data[0]).toMatchObject({ id: a, onum: '0.00', o_status: 5 });

    const b = await addSellOrder(h.db, { memberId: ids.seller1, amount: yuan(100), at: T0 });
    await addBuyOrder(h.db, { memberId: ids.buyer, amount: yuan(1000), at: T0 });
    // The first order no longer offers anything, so the advance of 100 RMB on the 1000 RMB buy
    // goes entirely to `b`.
    await h.app.deps.scheduler.runDue();
    expect(await detail(b)).toMatchObject({ o_status: 2, can_withdraw: 0 });
    // The buyer never pays: the lapse (here without the matching that follows it on the scheduler) returns the amount.
    const p = await h.db.kysely.selectFrom('payments').select('id').where('sell_order_id', '=', b).executeTakeFirstOrThrow();
    h.clock.advance(120 * MIN);
    // The payment is ended directly in a write transaction, which gives its 100 RMB back to the
    // order's remainder.
    await writeTx(h.db, (trx) => endPayment(trx, h.app.deps.settings, Number(p.id), Pay.lapsed, h.clock.now()));
    expect(await detail(b)).toMatchObject({ onum: '100.00', o_status: 1, remainder: '100.00', can_withdraw: 1 });
    // The operator's door to the same rule.
    const ctx = { ...h.app.deps, readSecrets: async () => [], actor: OPERATOR };
    const number = (await h.db.kysely.selectFrom('sell_orders').select('number').where('id', '=', b).executeTakeFirstOrThrow()).number;
    expect(await command('sell withdraw').run(ctx, { order: number })).toBe(`Took back 100.00 RMB of ${number} to its seller's wallet`);
    // A second run finds nothing left, and the command must report that as a UsageError, not as
    // the Refusal members get.
    await expect(command('sell withdraw').run(ctx, { order: number })).rejects.toThrow(UsageError);
    expect(await detail(b)).toMatchObject({ onum: '0.00', o_status: 5 });
  });

  it('moves each fen once with two withdrawals at once, and with a withdrawal racing a match', async () => {
    world = await orderWorld();
    const { h, ids } = world;
    const sellId = await addSellOrder(h.db, { memberId: ids.seller1, amount: yuan(100), at: T0 - MIN });
    const twice = await Promise.all([withdraw('seller1', sellId), withdraw('seller1', sellId)]);
    // Either request may win, so the statuses are sorted before comparing: one succeeds and one is
    // refused.
    expect(twice.map((a) => a.status).sort()).toEqual([0, 1]);

    // Each round allows different outcomes. If the match comes first, an advance of 60 is taken
    // and 40 can be withdrawn; if the withdrawal comes first, all 100 goes back and the unused
    // advance stays open for later rounds.
    for (let i = 0; i < 10; i++) {
      const s = await addSellOrder(h.db, { memberId: ids.seller1, amount: yuan(100), at: T0 + i });
      await addBuyOrder(h.db, { memberId: ids.buyer, amount: yuan(600), at: T0 + i });
      const [w] = await Promise.all([withdraw('seller1', s), matchDue(h.app.deps, h.clock.now())]);
      const row = await h.db.kysely.selectFrom('sell_orders').select(['amount', 'withdrawn', 'matched']).where('id', '=', s).executeTakeFirstOrThrow();
      // The sum over no rows is null, so `coalesce` makes it 0 for an order that was never
      // matched.
      const pays = await h.db.kysely.selectFrom('payments').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('t')).where('sell_order_id', '=', s).executeTakeFirstOrThrow();
      // Whichever came first, the withdrawn part and the matched part never overlap and never pass the amount.
      expect(Number(row.matched)).toBe(Number(pays.t));
      expect(Number(row.withdrawn) + Number(row.matched)).toBeLessThanOrEqual(Number(row.amount));
      // The answer must agree with the row: a success names exactly the amount withdrawn, and a
      // refusal must have left `withdrawn` at 0.
      expect(w.status === 1 ? w.data.amount : '0.00').toBe((Number(row.withdrawn) / 100).toFixed(2));
    }
    const ledger = await principal(ids.seller1);
    const sells = await h.db.kysely.selectFrom('sell_orders').select(['amount', 'withdrawn']).where('member_id', '=', ids.seller1).execute();
    const back = ledger.entries.filter((e) => e.reason === 'withdraw').reduce((t, e) => t + Number(e.amount), 0);
    // Over all eleven orders, the wallet entries must add up to what the orders say was withdrawn.
    // A fen paid out twice, or deducted without being paid out, would show here.
    expect(back).toBe(sells.reduce((t, s) => t + Number(s.withdrawn), 0));
  });
});

/**
 * Declared after the tests that use it, which works because their bodies run only after the module
 * has been evaluated.
 */
const command = (name: string) => orderCommands.find((c) => c.name === name)!;
