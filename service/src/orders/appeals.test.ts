/*
 * Drives appeals end to end against a fresh world for each test: members act through signed API
 * calls, the operator through the commands or `settleAppeal`, and time moves only when a test sets
 * the clock. `paid` must run first, since it builds the shared `world` that the `appeal` and
 * `payment` helpers read, and it leaves one matched payment, normally with its screenshot
 * uploaded. From there the tests follow an appeal through opening, the other side's statement, the
 * overdue case and settlement. They check the screens as well as the rows left in payments,
 * orders, legs and lapses.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { UsageError } from '../admin/command';
import { yuanToFen as yuan } from '../core/money';
import { T0 } from '../testing/harness';

const OPERATOR = { door: 'command line' as const, name: 'tester' };
import { addBuyOrder, addSellOrder, orderWorld, tinyPng, upload } from '../testing/orders';
import { SettleRefused, settleAppeal } from './appeals';
import { orderCommands } from './commands';

const MIN = 60_000;
/**
 * 1440 minutes is 24 hours, the wait between an upload and `confirm_by`. The tests compute their
 * deadlines from it, so it has to agree with the confirmation window the test world runs with.
 */
const CONFIRM = 1440 * MIN;
const api = (p: string) => '/api.php/' + p;
const command = (name: string) => orderCommands.find((c) => c.name === name)!;

/**
 * Replaced by each call of `paid`, so helpers must read it when they are called and not keep an
 * earlier copy. The `?.` in the cleanup covers a test that fails before any world exists.
 */
let world: Awaited<ReturnType<typeof orderWorld>>;
afterEach(async () => {
  await world?.h.close();
});

/** One payment of 100 RMB (the buyer's advance, all of seller 1's order), uploaded at T0 + 1 min unless told. */
async function paid(uploaded = true) {
  world = await orderWorld();
  const { h, ids, tokens } = world;
  const sellId = await addSellOrder(h.db, { memberId: ids.seller1, amount: yuan(100), at: T0 - MIN });
  const order = await addBuyOrder(h.db, { memberId: ids.buyer, amount: yuan(1000), at: T0 });
  // The payment row comes from the scheduler's matching run, so both orders must be in place
  // before it and the lookup by advance leg must come after.
  await h.app.deps.scheduler.runDue();
  const p = await h.db.kysely.selectFrom('payments').select('id').where('buy_leg_id', '=', order.advanceId).executeTakeFirstOrThrow();
  const paymentId = Number(p.id);
  if (uploaded) {
    // The clock moves before the upload because the confirmation deadline counts from the upload:
    // T0 + 1 min here gives a `confirm_by` of T0 + 1441 min.
    h.clock.set(T0 + MIN);
    expect((await upload(h, tokens.buyer, paymentId, tinyPng)).status).toBe(1);
  }
  return { sellId, order, paymentId };
}

/**
 * The cast to 'buyer' only satisfies the type; `who` may be any key of `world.tokens`, such as
 * 'other' or 'seller2'. The token is looked up on each call, so a fresh login stored there takes
 * effect.
 */
const appeal = (who: string, id: number | string, text: string) => world.h.signed(api('Index/shensu'), world.tokens[who as 'buyer']!, { id: String(id), text });
/**
 * Each side reads its own detail screen, and the answer sits under a different key in each.
 * `can_appeal` depends on who is looking, so the same payment can show 1 to one side and 0 to the
 * other.
 */
const payment = async (who: 'buyer' | 'seller1', id: number) =>
  who === 'buyer'
    ? (await world.h.signed(api('Index/ordermairuoptiondetail'), world.tokens.buyer, { id: String(id) })).data.piorder
    : (await world.h.signed(api('Index/ordermaichuoptiondetail'), world.tokens.seller1, { id: String(id) })).data.ziorder;

describe('a member opens an appeal', () => {
  it('answers an unknown id and another member\'s payment alike, and holds the text to 1–200 characters', async () => {
    const { paymentId } = await paid();
    const unknown = await appeal('buyer', 999, '没收到');
    expect(unknown).toMatchObject({ status: 0, msg: '打款记录不存在' });
    // Equal to the whole unknown-id answer, not just its status, so a member can't learn from it
    // that a payment of others exists.
    expect(await appeal('other', paymentId, '没收到')).toEqual(unknown);
    expect(await appeal('seller2', paymentId, '没收到')).toEqual(unknown);
    for (const text of ['', '   ', '字'.repeat(201), '😀'.repeat(201)]) {
      expect(await appeal('buyer', paymentId, text)).toMatchObject({ status: 0, msg: '请填写申诉说明（不超过200个字）' });
    }
    // 200 emoji are 200 characters (400 UTF-16 units).
    expect(await appeal('buyer', paymentId, '😀'.repeat(200))).toEqual({ status: 1, msg: '申诉已提交', data: null });
  });

  it('only on a payment awaiting confirmation; each side speaks once, and while it is open the screenshot stays', async () => {
    const { paymentId } = await paid(false);
    const { h, tokens } = world;
    expect((await appeal('buyer', paymentId, '已转账')).msg).toBe('买家尚未上传打款截图，暂不能申诉');
    expect((await appeal('seller1', paymentId, '没收到')).msg).toBe('买家尚未上传打款截图，暂不能申诉');
    await upload(h, tokens.buyer, paymentId, tinyPng);
    expect(await payment('seller1', paymentId)).toMatchObject({ appeal: 0, can_appeal: 1 });

    expect((await appeal('seller1', paymentId, '没有收到这笔钱')).status).toBe(1);
    expect(await payment('seller1', paymentId)).toMatchObject({ appeal: 1, can_appeal: 0 });
    // The seller has spoken and the buyer has not, so the open appeal still takes the buyer's
    // statement: `can_appeal` stays 1 here while it is 0 for the seller.
    expect(await payment('buyer', paymentId)).toMatchObject({ appeal: 1, can_appeal: 1 });
    expect((await appeal('seller1', paymentId, '再说一次')).msg).toBe('您已提交申诉，请等待客服处理');
    expect((await upload(h, tokens.buyer, paymentId, tinyPng)).msg).toBe('该笔打款正在申诉处理中，不能更换截图');
    expect((await appeal('buyer', paymentId, '我转了，截图为证')).status).toBe(1);
    expect(await payment('buyer', paymentId)).toMatchObject({ appeal: 1, can_appeal: 0 });

    // While it is open the payment never lapses, and the confirmation is not overdue twice.
    h.clock.advance(3 * CONFIRM);
    expect(await h.app.deps.scheduler.runDue()).toMatchObject({ 'orders.lapses': 0, 'orders.overdue-confirmations': 0 });
    const steps = await h.db.kysely.selectFrom('appeal_steps').select(['actor', 'action', 'text']).orderBy('id').execute();
    expect(steps).toEqual([
      { actor: 'seller', action: 'opened', text: '没有收到这笔钱' },
      { actor: 'buyer', action: 'statement', text: '我转了，截图为证' },
    ]);
  });
});

describe('past confirm_by', () => {
  it('opens an appeal at confirm_by, never a confirmation; the seller confirming then settles it', async () => {
    const { paymentId, order } = await paid();
    const { h, tokens } = world;
    const confirmBy = T0 + MIN + CONFIRM;
    // One millisecond before the deadline nothing is overdue; at exactly `confirmBy` the appeal
    // opens, so the bound is inclusive.
    h.clock.set(confirmBy - 1);
    expect((await h.app.deps.scheduler.runDue())['orders.overdue-confirmations']).toBe(0);
    h.clock.set(confirmBy);
    expect((await h.app.deps.scheduler.runDue())['orders.overdue-confirmations']).toBe(1);
    // A day on, the logins have run out.
    tokens.buyer = await h.login('13911110000');
    tokens.seller1 = await h.login('13922220001');
    expect(await h.db.kysely.selectFrom('appeals').select(['opened_by', 'reason', 'state']).execute()).toEqual([{ opened_by: 'service', reason: '卖家逾期未确认收款', state: 1 }]);
    // The service opened this appeal, and `sidesHeard` counts only buyer and seller, so the seller
    // may still add a statement. The payment itself stays unconfirmed.
    expect(await payment('seller1', paymentId)).toMatchObject({ zhuangtai: 1, appeal: 1, can_appeal: 1, confirm_left: 0 });
    expect((await h.app.deps.scheduler.runDue())['orders.overdue-confirmations']).toBe(0);

    // The seller's ordinary confirmation also closes the open appeal, with outcome 'confirmed' and
    // no fault, without the operator.
    expect((await h.signed(api('Index/chu'), tokens.seller1, { tid: String(paymentId) })).status).toBe(1);
    expect(await payment('buyer', paymentId)).toMatchObject({ zhuangtai: 2, appeal: 2, can_appeal: 0 });
    expect(await h.db.kysely.selectFrom('appeals').select(['state', 'outcome', 'fault']).execute()).toEqual([{ state: 2, outcome: 'confirmed', fault: 'none' }]);
    const leg = await h.db.kysely.selectFrom('buy_legs').select('state').where('id', '=', order.advanceId).executeTakeFirstOrThrow();
    expect(leg.state).toBe(3);
  });
});

describe('the operator settles an appeal', () => {
  // A function, because `world` doesn't exist yet when the suite is declared and changes with each
  // test.
  const ctx = () => ({ ...world.h.app.deps, readSecrets: async () => [], actor: OPERATOR });

  it('as confirmed: the one confirmation runs, the fault counts as the seller\'s lapse, the note is kept', async () => {
    const { paymentId, sellId } = await paid();
    expect((await appeal('buyer', paymentId, '卖家不确认')).status).toBe(1);
    const listed = await command('appeals list').run(ctx(), { open: true });
    expect(listed).toMatch(/^appeal 1 {2}open {2}payment \d+ {2}100\.00 {2}buyer 13911110000 {2}seller 13922220001 {2}opened by buyer .*: 卖家不确认$/);
    const shown = await command('appeal show').run(ctx(), { id: '1' });
    expect(shown).toContain('buyer  13911110000 王买家');
    expect(shown).toContain('seller 13922220001 李卖家');
    expect(shown).toMatch(/screenshot \S+\/[0-9a-f]{32}\.png/);
    // The appeal opens with the clock still at the upload time, T0 + 1 min, which prints as
    // 12:01:00.
    expect(shown).toMatch(/2026-03-10 12:01:00 {2}buyer opened: 卖家不确认/);

    world.h.clock.advance(MIN);
    expect(await command('appeal settle').run(ctx(), { id: '1', as: 'confirmed', fault: 'seller', note: '银行流水已到账' })).toBe(`Appeal 1 settled: payment ${paymentId} confirmed, fault seller`);
    const q = world.h.db.kysely;
    expect(await payment('buyer', paymentId)).toMatchObject({ zhuangtai: 2, appeal: 2 });
    expect((await q.selectFrom('sell_orders').select('state').where('id', '=', sellId).executeTakeFirstOrThrow()).state).toBe(4);
    // The fault is chosen apart from the outcome: the payment is confirmed, yet the seller still
    // gets a lapse, with cause 'appeal'.
    expect(await q.selectFrom('lapses').select(['member_id', 'cause']).execute()).toEqual([{ member_id: world.ids.seller1, cause: 'appeal' }]);
    expect(await command('appeal show').run(ctx(), { id: '1' })).toMatch(/operator settled: 银行流水已到账$/);
    // The appeal's state is no longer 1, so a second settlement is refused even with another
    // outcome. Through the command the refusal surfaces as a `UsageError`; the direct call below
    // throws `SettleRefused`.
    await expect(command('appeal settle').run(ctx(), { id: '1', as: 'voided', fault: 'none', note: 'again' })).rejects.toThrow(UsageError);
  });

  it('as voided: the amount returns to the sell order and the leg as a lapse does, and the buyer\'s fault counts', async () => {
    const { paymentId, sellId, order } = await paid();
    const { h } = world;
    expect((await appeal('seller1', paymentId, '未收到款项')).status).toBe(1);
    await settleAppeal(h.app.deps, OPERATOR, { appealId: 1, as: 'voided', fault: 'buyer', note: '截图不实' });
    const q = h.db.kysely;
    // 4 is `Pay.voided` and 2 is `Appeal.settled`.
    expect((await q.selectFrom('payments').select(['state', 'appeal']).where('id', '=', paymentId).executeTakeFirstOrThrow())).toEqual({ state: 4, appeal: 2 });
    // Settled after the scheduler's run: the amounts wait for the next matching, back in their places.
    expect(await q.selectFrom('sell_orders').select(['matched', 'state']).where('id', '=', sellId).executeTakeFirstOrThrow()).toEqual({ matched: 0, state: 1 });
    expect(await q.selectFrom('buy_legs').select(['matched', 'state']).where('id', '=', order.advanceId).executeTakeFirstOrThrow()).toEqual({ matched: 0, state: 1 });
    expect(await q.selectFrom('lapses').select(['member_id', 'cause']).execute()).toEqual([{ member_id: world.ids.buyer, cause: 'appeal' }]);
    await expect(settleAppeal(h.app.deps, OPERATOR, { appealId: 1, as: 'confirmed', fault: 'none', note: 'x' })).rejects.toThrow(SettleRefused);
    await expect(settleAppeal(h.app.deps, OPERATOR, { appealId: 9, as: 'confirmed', fault: 'none', note: 'x' })).rejects.toThrow('No appeal 9');
    // The 100 RMB given back on both sides is enough for the next run to make one new payment,
    // with no new orders added.
    expect((await h.app.deps.scheduler.runDue())['orders.matching']).toBe(1);
  });
});
