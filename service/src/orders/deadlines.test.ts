/*
 * Checks payment deadlines and the blocking of buyers after repeated lapses against one app whose
 * clock the tests set by hand, so that limits can be tried to the millisecond. A test builds a
 * world, seeds orders, calls the scheduler to match them, then moves the clock and calls it again;
 * the tests rely on no sweep happening between those calls. The counts runDue returns are compared
 * first, then the rows and the screens. The world variable is shared with the helpers and the
 * cleanup, so a test must assign it, directly or through oneMatch, before using them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { yuanToFen as yuan } from '../core/money';
import { T0 } from '../testing/harness';
import { addBuyOrder, addSellOrder, orderWorld, tinyPng, upload } from '../testing/orders';
import { postEntry } from '../wallets/ledger';
import { writeTx } from '../db/database';
import { orderCommands } from './commands';
import { HELD } from './states';

const MIN = 60_000;
/**
 * The const assertion keeps the door as a literal type instead of widening it to string.
 */
const OPERATOR = { door: 'command line' as const, name: 'tester' };
const api = (p: string) => '/api.php/' + p;
/**
 * The payment window the tests expect: 120 minutes, or 7,200 seconds on the screens.
 */
const PAY = 120 * MIN;

let world: Awaited<ReturnType<typeof orderWorld>>;
afterEach(async () => {
  // Optional, since the first orderWorld call may fail before anything is assigned.
  await world?.h.close();
});

/** The rows of a payment, its leg, its sell order and its buy order, as the database holds them. */
async function rows(paymentId: number) {
  const q = world.h.db.kysely;
  const p = await q.selectFrom('payments').selectAll().where('id', '=', paymentId).executeTakeFirstOrThrow();
  const leg = await q.selectFrom('buy_legs').selectAll().where('id', '=', p.buy_leg_id).executeTakeFirstOrThrow();
  const sell = await q.selectFrom('sell_orders').selectAll().where('id', '=', p.sell_order_id).executeTakeFirstOrThrow();
  // The buy order is reached through the leg, so the leg has to be read first.
  const order = await q.selectFrom('buy_orders').selectAll().where('id', '=', leg.buy_order_id).executeTakeFirstOrThrow();
  return { p, leg, sell, order };
}

/**
 * With the default of 100 yuan the sell order exactly covers the advance of the 1000 yuan buy
 * order, so a single payment fills both sides.
 */
async function oneMatch(sellRmb = 100) {
  world = await orderWorld();
  const { h, ids } = world;
  const sellId = await addSellOrder(h.db, { memberId: ids.seller1, amount: yuan(sellRmb), at: T0 - 2 * MIN });
  const order = await addBuyOrder(h.db, { memberId: ids.buyer, amount: yuan(1000), at: T0 });
  // Nothing is matched until this run; the payment read next is its result.
  await h.app.deps.scheduler.runDue();
  const p = await h.db.kysely.selectFrom('payments').select('id').where('buy_leg_id', '=', order.advanceId).executeTakeFirstOrThrow();
  return { sellId, order, paymentId: Number(p.id) };
}

describe('pay-by', () => {
  it('is sent with the payment on both screens, as local time and as whole seconds left, rounded up', async () => {
    const { paymentId } = await oneMatch();
    const { h, tokens } = world;
    // A function, so that each call asks the service again and sees the clock as it then stands.
    // The seller's counterpart works the same way.
    const buyer = async () => (await h.signed(api('Index/ordermairuoptiondetail'), tokens.buyer, { id: String(paymentId) })).data.piorder;
    const seller = async () => (await h.signed(api('Index/ordermaichuoptiondetail'), tokens.seller1, { id: String(paymentId) })).data.ziorder;
    // T0 is 12:00 at UTC+8.
    expect(await buyer()).toMatchObject({ pay_by: '2026-03-10 14:00:00', pay_left: 7200, confirm_by: '', confirm_left: 0, appeal: 0, can_appeal: 0 });
    expect(await seller()).toMatchObject({ pay_by: '2026-03-10 14:00:00', pay_left: 7200, confirm_by: '', appeal: 0, can_appeal: 0 });
    // One millisecond remains, and rounding up shows it as 1 second, so the screen does not say 0
    // while paying is still possible.
    h.clock.set(T0 + PAY - 1);
    expect((await buyer()).pay_left).toBe(1);
    // Past the deadline the remainder stops at 0 and does not turn negative.
    h.clock.set(T0 + PAY + 1);
    expect((await buyer()).pay_left).toBe(0);
    // The clock may go back because the scheduler has not run since the match: the payment has not
    // lapsed and can still take a screenshot.
    h.clock.set(T0 + 10 * MIN);
    await upload(h, tokens.buyer, paymentId, tinyPng);
    // Once the screenshot is in, the seller's clock runs and the buyer's stops.
    expect(await seller()).toMatchObject({ zhuangtai: 1, pay_left: 0, confirm_by: '2026-03-11 12:10:00', confirm_left: 1440 * 60, can_appeal: 1 });
    // 1440 * 60 is 86,400 seconds, the full day from the upload at 12:10 to confirm_by at 12:10
    // the next day.
    expect(await buyer()).toMatchObject({ pay_left: 0, confirm_left: 1440 * 60, can_appeal: 1 });
  });

  it.each([
    { at: -1, uploaded: true },
    { at: 0, uploaded: false },
    { at: 1, uploaded: false },
  ])('a screenshot $at ms from pay_by: in = $uploaded; the sweep lapses only what is still unpaid at pay_by', async ({ at, uploaded }) => {
    const { paymentId, sellId } = await oneMatch();
    const { h, tokens } = world;
    const payBy = T0 + PAY;
    // One millisecond early the sweep must find nothing, which pins the lower side of the limit.
    h.clock.set(payBy - 1);
    expect((await h.app.deps.scheduler.runDue())['orders.lapses']).toBe(0);
    h.clock.set(payBy + at);
    // Covers the payment, its leg and both orders, so a refused upload that touched one of them
    // would show.
    const before = await rows(paymentId);
    const up = await upload(h, tokens.buyer, paymentId, tinyPng);
    if (uploaded) expect(up.status).toBe(1);
    else {
      expect(up).toMatchObject({ status: 0, msg: '付款已超时，该笔匹配已取消' });
      // Refused: nothing of the payment changed, the scheduler has not come yet.
      expect(await rows(paymentId)).toEqual(before);
    }
    // At exactly pay_by the upload is already refused and the sweep already lapses the payment, so
    // no instant exists at which neither or both apply.
    expect((await h.app.deps.scheduler.runDue())['orders.lapses']).toBe(uploaded ? 0 : 1);
    const after = await rows(paymentId);
    if (uploaded) {
      expect(after.p.state).toBe(1);
      return;
    }
    // ended_at is the time of the sweep, not the deadline: at 1 ms past, it is pay_by plus 1.
    expect(after.p).toMatchObject({ state: 3, ended_at: payBy + at, screenshot: null });
    // The amount is back on both sides and matches again in the same run: the same seller (its
    // place kept), a new payment with its own number and a fresh window.
    const again = await h.db.kysely.selectFrom('payments').selectAll().where('buy_leg_id', '=', after.leg.id).orderBy('id').execute();
    expect(again.map((p) => [p.state, p.sell_order_id, p.pay_by])).toEqual([[3, sellId, payBy], [0, sellId, payBy + at + PAY]]);
    // A second payment between the same two sides takes the first one's number with "-2" added, so
    // the numbers stay distinct.
    expect(again[1]!.number).toBe(`${again[0]!.number}-2`);
    expect(after.sell).toMatchObject({ id: sellId, matched: yuan(100), state: 2, created_at: T0 - 2 * MIN });
    // The leg's open_at moves to the time of the lapse, which costs the buyer its place, while the
    // sell order above keeps its created_at.
    expect(after.leg).toMatchObject({ matched: yuan(100), state: 2, open_at: payBy + at });
    const leg = await h.signed(api('Index/ordermairuoption'), tokens.buyer, { id: String(after.leg.id) });
    expect(leg.data.piorderlists.map((p: any) => p.zhuangtai)).toEqual([3, 0]);
    // A second sweep finds nothing more, and nothing can be uploaded or confirmed on it.
    expect((await h.app.deps.scheduler.runDue())['orders.lapses']).toBe(0);
    expect((await upload(h, tokens.buyer, paymentId, tinyPng)).msg).toBe('付款已超时，该笔匹配已取消');
    // The seller cannot confirm the lapsed payment either, although a newer one exists between the
    // same two sides.
    expect((await h.signed(api('Index/chu'), tokens.seller1, { tid: String(paymentId) })).status).toBe(0);
  });

  it('lapses one payment in the middle of a partly paid leg: the other stands, the seller keeps its place and the buyer goes behind those waiting', async () => {
    world = await orderWorld();
    const { h, ids, tokens } = world;
    // 60 and 40 yuan together make up the 100 yuan advance, which splits it into two payments.
    const s1 = await addSellOrder(h.db, { memberId: ids.seller1, amount: yuan(60), at: T0 - 3 * MIN });
    const s2 = await addSellOrder(h.db, { memberId: ids.seller2, amount: yuan(40), at: T0 - 2 * MIN });
    const a = await addBuyOrder(h.db, { memberId: ids.buyer, amount: yuan(1000), at: T0 });
    await h.app.deps.scheduler.runDue();
    // Ids follow the order of matching, so p1 is the 60 from the older sell order and p2 the 40
    // from the other.
    const [p1, p2] = (await h.db.kysely.selectFrom('payments').select('id').where('buy_leg_id', '=', a.advanceId).orderBy('id').execute()).map((p) => Number(p.id));
    h.clock.set(T0 + MIN);
    // Only the first payment gets its screenshot, so at the deadline the second alone is due.
    expect((await upload(h, tokens.buyer, p1!, tinyPng)).status).toBe(1);
    // Another buyer starts waiting, then a newer seller arrives; nothing matches until the sweep.
    const b = await addBuyOrder(h.db, { memberId: ids.upline1, amount: yuan(1000), at: T0 + 10 * MIN });
    const s3 = await addSellOrder(h.db, { memberId: ids.seller1, amount: yuan(100), at: T0 + 20 * MIN });

    h.clock.set(T0 + PAY);
    // Supply and demand come out even: the returned 40 plus the new 100 make 140, against 100 for
    // the waiting buyer and 40 for the lapsed one. That takes three payments.
    expect(await h.app.deps.scheduler.runDue()).toMatchObject({ 'orders.lapses': 1, 'orders.matching': 3 });
    expect((await rows(p1!)).p.state).toBe(1);
    const q = h.db.kysely;
    const made = await q.selectFrom('payments').select(['buy_leg_id', 'sell_order_id', 'amount']).where('id', '>', p2!).orderBy('id').execute();
    // The waiting buyer gets the returned 40 of the older seller first, then 60 of the newer one; the lapsed buyer gets the rest behind.
    expect(made.map((m) => [Number(m.buy_leg_id), Number(m.sell_order_id), Number(m.amount)])).toEqual([
      [b.advanceId, s2, yuan(40)],
      [b.advanceId, s3, yuan(60)],
      [a.advanceId, s3, yuan(40)],
    ]);
    // The leg is full again, from the 60 that stood and the 40 matched anew.
    const leg = await q.selectFrom('buy_legs').select(['matched', 'state']).where('id', '=', a.advanceId).executeTakeFirstOrThrow();
    expect(leg).toEqual({ matched: yuan(100), state: 2 });
    const sells = await q.selectFrom('sell_orders').select(['id', 'matched', 'state']).where('id', 'in', [s1, s2, s3]).orderBy('id').execute();
    expect(sells.map((s) => [Number(s.matched), Number(s.state)])).toEqual([[yuan(60), 2], [yuan(40), 2], [yuan(100), 2]]);
  });
});

describe('repeated lapses', () => {
  // Runs the command objects the operator uses, so their reply texts are tested along with their
  // effect. The assertion expects the name to exist.
  const command = (name: string) => orderCommands.find((c) => c.name === name)!;

  it('stop the buyer at the third within the window: legs held, buying refused, the seller keeps its place; the operator lifts it', async () => {
    const { paymentId, sellId, order } = await oneMatch();
    const { h, ids, tokens } = world;
    const ctx = { ...h.app.deps, readSecrets: async () => [], actor: OPERATOR };
    await writeTx(h.db, (trx) => postEntry(trx, { memberId: ids.buyer, wallet: 'coins', amount: 10, reason: 'operator' }, T0));
    // Each sweep lapses the payment and matches the same pair again, until the third lapse.
    for (let i = 1; i <= 3; i++) {
      // A new match made by the sweep gets a full window from that moment, so advancing by exactly
      // one window reaches each deadline: 2, 4 and 6 hours after T0.
      h.clock.advance(PAY);
      expect((await h.app.deps.scheduler.runDue())['orders.lapses']).toBe(1);
    }
    const pays = await h.db.kysely.selectFrom('payments').select(['id', 'state']).where('buy_leg_id', '=', order.advanceId).orderBy('id').execute();
    // Exactly three rows: the third lapse holds the leg before matching, so the same run makes no
    // fourth payment.
    expect(pays.map((p) => p.state)).toEqual([3, 3, 3]);
    expect(pays[0]!.id).toBe(paymentId);
    const leg = await h.db.kysely.selectFrom('buy_legs').select(['open_at', 'state']).where('buy_order_id', '=', order.orderId).orderBy('kind').execute();
    // Both legs of the order are held, the balance as well as the advance that lapsed.
    expect(leg.map((l) => l.open_at)).toEqual([HELD, HELD]);
    // The seller has its whole amount free again and the original date, so the buyer's block costs
    // it no place.
    expect((await rows(paymentId)).sell).toMatchObject({ id: sellId, matched: 0, state: 1, created_at: T0 - 2 * MIN });

    const buy = await h.signed(api('Index/tigong'), tokens.buyer, { num: '1000', pass: 'second123' });
    expect(buy).toMatchObject({ status: 0, msg: expect.stringContaining('请联系客服') });
    h.clock.advance(2 * 60 * MIN);
    expect((await h.signed(api('dan/qd_add'), tokens.buyer)).msg).toContain('请联系客服');
    expect(await command('member lapses').run(ctx, { phone: '13911110000' })).toMatch(/^13911110000: 3 of 3 lapses counting within 30 days; buying blocked since/);

    expect(await command('member lift').run(ctx, { phone: '13911110000' })).toBe('13911110000 may buy again');
    // A second lift finds no block and must report that instead of failing.
    expect(await command('member lift').run(ctx, { phone: '13911110000' })).toContain('nothing changed');
    // The released advance leg meets the sell order that stayed open, which gives one payment.
    expect((await h.app.deps.scheduler.runDue())['orders.matching']).toBe(1);
    expect((await h.signed(api('Index/tigong'), tokens.buyer, { num: '1000', pass: 'second123' })).status).toBe(1);
    // Lapses before the lift no longer count: one more does not block again.
    expect(await command('member lapses').run(ctx, { phone: '13911110000' })).toMatch(/: 0 of 3 .* allowed/);
  });

  it('count only within LAPSE_WINDOW_DAYS', async () => {
    // Shortens the window to one day so that a few steps of the clock can leave it.
    world = await orderWorld({ lapseWindowDays: 1 });
    const { h, ids } = world;
    await addSellOrder(h.db, { memberId: ids.seller1, amount: yuan(100), at: T0 - MIN });
    await addBuyOrder(h.db, { memberId: ids.buyer, amount: yuan(1000), at: T0 });
    await h.app.deps.scheduler.runDue();
    // Lapses 13 hours apart: never three within one day.
    for (let i = 0; i < 5; i++) {
      // Thirteen hours is longer than the payment window, so each step lapses the payment the
      // previous run matched. Three lapses in a row span 26 hours, so no more than two fall within
      // one day.
      h.clock.advance(13 * 60 * MIN);
      expect((await h.app.deps.scheduler.runDue())['orders.lapses']).toBe(1);
    }
    // Five lapses in total exceed the limit of three, yet no block was ever written, so it is the
    // window and not the total that decides.
    expect(await h.db.kysely.selectFrom('buy_blocks').selectAll().execute()).toEqual([]);
  });
});
