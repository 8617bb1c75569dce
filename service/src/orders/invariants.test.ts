/*
 * Plays random trades among eight members and checks the whole set of books after every step. A
 * seeded generator picks each action, which goes through the same filing, matching, settlement and
 * withdrawal functions as real trades, while time moves only through the harness clock.
 * `checkBooks` recomputes balances, matched amounts and states from the ledger and payments and
 * compares them with what is stored. After the random steps, all orders are driven to completion
 * and their holdings released.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { yuanToFen } from '../core/money';
import { Refusal } from '../core/refusal';
import { harness, T0, type Harness } from '../testing/harness';
import { matchDue } from './matching';
import { confirmPayment, recordScreenshot } from './settlement';
import { isLive, Leg, legState, orderState, sellState } from './states';
import { withdrawRemainder } from './withdraw';
import { writeTx, lockingTx } from '../db/database';
import { postEntry } from '../wallets/ledger';
import { fileBuyOrder, fileSellOrder } from './filing';
import { audit } from '../admin/audit';
import { areas } from '../areas';

/** A small seeded generator, so that a failing run can be repeated. */
function random(seed: number) {
  // `>>> 0` keeps the state an unsigned 32-bit integer, so the same seed gives the same sequence.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so an index made from it stays inside its array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Reads only, so it can run between any two steps. Values go through `Number` so that ids and sums
 * compare equal whatever type the driver returns.
 */
async function checkBooks(h: Harness): Promise<void> {
  const q = h.db.kysely;
  // Every balance equals the sum of its ledger.
  const balances = await q.selectFrom('wallet_balances').select(['member_id', 'wallet', 'balance']).execute();
  const sums = await q.selectFrom('wallet_entries').select(['member_id', 'wallet', (eb) => eb.fn.sum<number>('amount').as('total')]).groupBy(['member_id', 'wallet']).execute();
  for (const b of balances) {
    // A balance row without ledger entries has to be zero.
    const s = sums.find((x) => Number(x.member_id) === Number(b.member_id) && x.wallet === b.wallet);
    expect(Number(b.balance), `${b.member_id} ${b.wallet}`).toBe(Number(s?.total ?? 0));
    expect(Number(b.balance)).toBeGreaterThanOrEqual(0);
  }
  // Loaded in every state, because a leg's state is worked out from its dead payments too, while
  // matched sums count the live ones alone.
  const all = await q.selectFrom('payments').select(['id', 'buy_leg_id', 'sell_order_id', 'amount', 'state']).execute();
  // Lapsed and voided payments hold nothing: what is matched is what the live ones hold.
  const payments = all.filter((p) => isLive(Number(p.state)));
  const legs = await q.selectFrom('buy_legs').select(['id', 'buy_order_id', 'amount', 'matched', 'state']).execute();
  const sells = await q.selectFrom('sell_orders').select(['id', 'member_id', 'amount', 'withdrawn', 'matched', 'state']).execute();
  const orders = await q.selectFrom('buy_orders').select(['id', 'member_id', 'state']).execute();
  // Matched amounts are the sums of the payments and never pass the amounts; states follow from them.
  for (const l of legs) {
    const mine = payments.filter((p) => Number(p.buy_leg_id) === Number(l.id));
    expect(mine.reduce((a, p) => a + Number(p.amount), 0)).toBe(Number(l.matched));
    expect(Number(l.matched)).toBeLessThanOrEqual(Number(l.amount));
    const every = all.filter((p) => Number(p.buy_leg_id) === Number(l.id));
    // A waiting leg is left out: it is held back until the advance is complete, which its own
    // amounts and payments cannot show.
    if (Number(l.state) !== Leg.waiting) expect(Number(l.state)).toBe(legState(Number(l.amount), Number(l.matched), every.map((p) => Number(p.state))));
  }
  for (const s of sells) {
    const mine = payments.filter((p) => Number(p.sell_order_id) === Number(s.id));
    expect(mine.reduce((a, p) => a + Number(p.amount), 0)).toBe(Number(s.matched));
    expect(Number(s.matched) + Number(s.withdrawn)).toBeLessThanOrEqual(Number(s.amount));
    // What was withdrawn no longer counts towards the order: 300 yuan with 100 matched and 200
    // withdrawn is judged as an order of 100.
    expect(Number(s.state)).toBe(sellState(Number(s.amount) - Number(s.withdrawn), Number(s.matched), mine.map((p) => Number(p.state))));
  }
  for (const o of orders) {
    const mine = legs.filter((l) => Number(l.buy_order_id) === Number(o.id)).map((l) => ({ matched: Number(l.matched), state: Number(l.state) }));
    expect(Number(o.state)).toBe(orderState(mine));
  }
  // Nobody pays themselves.
  for (const p of payments) {
    const leg = legs.find((l) => Number(l.id) === Number(p.buy_leg_id))!;
    const buyer = orders.find((o) => Number(o.id) === Number(leg.buy_order_id))!.member_id;
    const seller = sells.find((s) => Number(s.id) === Number(p.sell_order_id))!.member_id;
    expect(Number(buyer)).not.toBe(Number(seller));
  }
  // What left sellers' wallets = confirmed and open payments + unmatched remainders + what was taken back.
  const sold = await q.selectFrom('wallet_entries').select((eb) => eb.fn.sum<number>('amount').as('t')).where('reason', '=', 'sell').executeTakeFirst();
  const back = await q.selectFrom('wallet_entries').select((eb) => eb.fn.sum<number>('amount').as('t')).where('reason', '=', 'withdraw').executeTakeFirst();
  const paid = payments.reduce((a, p) => a + Number(p.amount), 0);
  const remainders = sells.reduce((a, s) => a + Number(s.amount) - Number(s.withdrawn) - Number(s.matched), 0);
  const withdrawn = sells.reduce((a, s) => a + Number(s.withdrawn), 0);
  expect(Number(back?.t ?? 0)).toBe(withdrawn);
  // For example, an order of 300 yuan with 100 matched and 50 withdrawn has 150 left, and 100 +
  // 150 + 50 gives back the 300 taken from the wallet.
  expect(Math.abs(Number(sold?.t ?? 0))).toBe(paid + remainders + withdrawn);
  // Every entry names its cause: the sell order, the buy order behind a holding, its unfreezing or a reward.
  const entries = await q.selectFrom('wallet_entries').select(['reason', 'sell_order_id', 'buy_order_id', 'source_member_id']).execute();
  for (const e of entries) {
    // Entries with the reason `operator`, such as the grants in this test, have no order behind
    // them and are not checked.
    if (e.reason === 'sell' || e.reason === 'withdraw') expect(e.sell_order_id).not.toBeNull();
    if (['holding', 'unfreeze', 'buy', 'reward'].includes(e.reason)) expect(e.buy_order_id).not.toBeNull();
    if (e.reason === 'reward') expect(e.source_member_id).not.toBeNull();
  }
  // One holding per completed order; the frozen wallets hold exactly the holdings not yet released.
  const holdings = await q.selectFrom('frozen_holdings').select(['buy_order_id', 'principal', 'state']).execute();
  // Comparing whole lists also catches a second holding for one order. `sort()` orders numbers as
  // text, which does no harm as both sides are sorted alike.
  expect(holdings.map((x) => Number(x.buy_order_id)).sort()).toEqual(orders.filter((o) => Number(o.state) === 2).map((o) => Number(o.id)).sort());
  const frozen = balances.filter((b) => b.wallet === 'frozen').reduce((a, b) => a + Number(b.balance), 0);
  // The expected yield is left out because it never enters the frozen wallet.
  expect(frozen).toBe(holdings.filter((x) => Number(x.state) === 0).reduce((a, x) => a + Number(x.principal), 0));
  // The operator's audit agrees: no invariant of any area fails on books the rules wrote.
  const results = await audit(q, areas.flatMap((a) => a.invariants ?? []));
  // Filtering first makes a failure print just the broken invariants with their faults.
  expect(results.filter((r) => r.faults.length > 0)).toEqual([]);
}

describe('the books under many random trades', () => {
  let h: Harness;
  afterEach(() => h.close());

  it.each([1, 2, 3])('hold after every step (seed %i)', async (seed) => {
    const rnd = random(seed);
    const pick = <T>(xs: T[]) => xs[Math.floor(rnd() * xs.length)]!;
    // The short balance wait and the one-day freeze let balance legs open and holdings fall due
    // within the simulated time.
    h = await harness({ settings: { balanceWaitMinutes: 60, unfreezeDays: 1, lapseLimit: 1000 } });
    const members: number[] = [];
    for (let i = 0; i < 8; i++) {
      // Each member is referred by the one before, so rewards meet every length of chain: none
      // above the first member, three full levels from the fourth on.
      members.push(await h.addMember({ phone: `1370000000${i}`, referrerPhone: i > 0 ? `1370000000${i - 1}` : undefined, activatedAt: T0 }));
    }
    const deps = h.app.deps;
    const settings = deps.settings;
    // Orders are filed as members file them, with the coins or the money granted first.
    const grant = (memberId: number, wallet: 'coins' | 'principal', amount: number) =>
      writeTx(h.db, (trx) => postEntry(trx, { memberId, wallet, amount, reason: 'operator' }, h.clock.now()));
    const fileBuy = async (memberId: number, rmb: number) => {
      // Exactly the coins needed, one per 1000 RMB, so a filing is not refused for lack of them.
      await grant(memberId, 'coins', rmb / 1000);
      await writeTx(h.db, (trx) => fileBuyOrder(trx, deps, { memberId, amount: yuanToFen(rmb), kind: 'queue' }));
    };
    const fileSell = async (memberId: number, rmb: number) => {
      await grant(memberId, 'principal', yuanToFen(rmb));
      await writeTx(h.db, (trx) => fileSellOrder(trx, deps, { memberId, wallet: 'principal', amount: yuanToFen(rmb) }));
    };
    for (let step = 0; step < 300; step++) {
      // One draw picks the action: 20 % buy, 20 % sell, 10 % match, 5 % withdraw, 20 % upload, 17
      // % confirm, 8 % move the clock. Adding or reordering draws changes the whole run of a seed.
      const r = rnd();
      const now = h.clock.now();
      if (r < 0.2) await fileBuy(pick(members), 1000 * (1 + Math.floor(rnd() * 5)));
      else if (r < 0.4) await fileSell(pick(members), 10 * (1 + Math.floor(rnd() * 300)));
      else if (r < 0.5) await matchDue(deps, now);
      else if (r < 0.55) {
        // These states still have an unmatched remainder: 1 is a newly filed order, 3 a partly
        // matched one.
        const open = await h.db.kysely.selectFrom('sell_orders').select(['id', 'member_id']).where('state', 'in', [1, 3]).execute();
        if (open.length) {
          const s = pick(open);
          await writeTx(h.db, (trx) => withdrawRemainder(trx, Number(s.member_id), Number(s.id), now, 'x'));
        }
      }
      else if (r < 0.75) {
        // Only unpaid payments whose deadline has not passed; the buyer is reached through the leg
        // and its order, since the upload is made in the buyer's name.
        const open = await h.db.kysely.selectFrom('payments as p').innerJoin('buy_legs as l', 'l.id', 'p.buy_leg_id').innerJoin('buy_orders as o', 'o.id', 'l.buy_order_id')
          .select(['p.id', 'o.member_id']).where('p.state', '=', 0).where('p.pay_by', '>', now).execute();
        if (open.length) {
          const p = pick(open);
          await lockingTx(h.db.kysely, (trx) => recordScreenshot(trx, settings, Number(p.member_id), Number(p.id), `${'a'.repeat(32)}.png`, now));
        }
      } else if (r < 0.92) {
        const uploaded = await h.db.kysely.selectFrom('payments as p').innerJoin('sell_orders as s', 's.id', 'p.sell_order_id')
          .select(['p.id', 's.member_id']).where('p.state', '=', 1).execute();
        if (uploaded.length) {
          const p = pick(uploaded);
          // Sometimes twice at once: only one of them may go through.
          const tries = rnd() < 0.3 ? 2 : 1;
          // `allSettled` waits for both attempts and keeps the expected rejection from failing the
          // test.
          const results = await Promise.allSettled(Array.from({ length: tries }, () =>
            lockingTx(h.db.kysely, (trx) => confirmPayment(trx, settings, Number(p.member_id), Number(p.id), now))));
          expect(results.filter((x) => x.status === 'fulfilled')).toHaveLength(1);
          // The loser must be turned away by a rule; a database error would not pass.
          for (const x of results) if (x.status === 'rejected') expect(x.reason).toBeInstanceOf(Refusal);
        }
      } else {
        // Up to two hours pass, then the scheduler runs the jobs that have fallen due.
        h.clock.advance(Math.floor(rnd() * 2 * 3_600_000));
        await h.app.deps.scheduler.runDue();
      }
      await checkBooks(h);
    }
    // Then every order is carried to its end: sellers enough for all, every payment made and confirmed.
    for (let round = 0; round < 20; round++) {
      const now = h.clock.now();
      // Two sellers, because a member's own sell order cannot serve that member's buy order: the
      // first one's legs need the second, and the other way round. Each offers 20,000 RMB, the
      // most a principal sale allows.
      for (const m of members.slice(0, 2)) await fileSell(m, 20_000);
      await matchDue(deps, now);
      const open = await h.db.kysely.selectFrom('payments as p').innerJoin('buy_legs as l', 'l.id', 'p.buy_leg_id').innerJoin('buy_orders as o', 'o.id', 'l.buy_order_id')
        .innerJoin('sell_orders as s', 's.id', 'p.sell_order_id').select(['p.id', 'p.state', 'o.member_id as buyer', 's.member_id as seller']).where('p.state', '<', 2).execute();
      for (const p of open) {
        // A payment has to be uploaded before it can be confirmed; those in state 1 already are.
        if (Number(p.state) === 0) await lockingTx(h.db.kysely, (trx) => recordScreenshot(trx, settings, Number(p.buyer), Number(p.id), `${'b'.repeat(32)}.png`, now));
        await lockingTx(h.db.kysely, (trx) => confirmPayment(trx, settings, Number(p.seller), Number(p.id), now));
      }
      await checkBooks(h);
      // Two hours exceed the 60-minute balance wait, so balances whose advance was just confirmed
      // can be matched in the next round.
      h.clock.advance(2 * 3_600_000);
      await h.app.deps.scheduler.runDue();
      await checkBooks(h);
    }
    // Two days exceed the one-day freeze, so even the holding created last is due.
    h.clock.advance(2 * 86_400_000);
    await h.app.deps.scheduler.runDue();
    await checkBooks(h);
    const orders = await h.db.kysely.selectFrom('buy_orders').select('state').execute();
    // `every` is true for an empty list, so the run must first prove that it filed orders.
    expect(orders.length).toBeGreaterThan(5);
    expect(orders.every((o) => Number(o.state) === 2)).toBe(true);
    const held = await h.db.kysely.selectFrom('frozen_holdings').select('state').execute();
    // Mapping the orders to 1 checks two things at once: as many holdings as orders, and all of
    // them released.
    expect(held.map((x) => Number(x.state))).toEqual(orders.map(() => 1));
  }, 60_000);
});
