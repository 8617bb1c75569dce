/*
 * Runs `matchDue` against a real test database and checks what it leaves in the tables. `lay`
 * writes a small book of buy legs and sell orders straight into the tables, the test runs the
 * matcher at the fixed time `T0`, and `outcome` reads the result back as positions in that book
 * instead of database ids. The table of cases covers order, remainders, self-matching and
 * numbering; the tests after it cover messages, the reminder time, the match limit and several
 * matchers at once. Each test gets its own database, so no rows carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../db/database';
import { T0 } from '../testing/harness';
import { openTestDb, testEngine } from '../testing/test-db';
import { defaultSettings, type Settings } from '../settings';
import { matchDue } from './matching';
import { Leg, Pay, Sell } from './states';

const MIN = 60_000;
/**
 * The position of a member gives the last digit of their phone and is used by the concurrency test
 * to deal out buyers and sellers.
 */
const MEMBERS = ['A', 'B', 'C', 'D'] as const;
type Member = (typeof MEMBERS)[number];

/**
 * A book describes the state before matching, with amounts in fen. Expected results refer to legs
 * and sell orders by their index in these arrays, not by age.
 */
interface Book {
  /** Each leg is the advance of a buy order of its own. */
  legs: Array<{ member: Member; amount: number; matched?: number; openAt: number }>;
  /**
   * `amount` is the full order; what it offers is that less `withdrawn` and `matched`. Both
   * default to 0.
   */
  sells: Array<{ member: Member; amount: number; withdrawn?: number; matched?: number; at: number }>;
  /** Pairs (leg, sell order) matched once already, that match lapsed. */
  lapsed?: Array<[number, number]>;
}

/**
 * Replaced before each test and read by the helpers below, so they work only inside a running
 * test.
 */
let db: Db;
beforeEach(async () => {
  db = await openTestDb();
});
afterEach(() => db.close());

/**
 * Inserts rows directly, without the code that files orders, so a case can start from a
 * half-matched book. The returned ids stand in the same order as the book's entries, which
 * `outcome` depends on.
 */
async function lay(book: Book): Promise<{ legs: number[]; sells: number[]; members: Record<Member, number> }> {
  const q = db.kysely;
  const members = {} as Record<Member, number>;
  for (const [i, m] of MEMBERS.entries()) {
    const row = await q
      .insertInto('members')
      .values({ phone: `1370000000${i}`, password_hash: 'x', second_password_hash: 'x', nickname: '', real_name: '', id_card: '', alipay: '', bank_name: '', bank_branch: '', bank_card: '', level: 0, registered_at: T0, activated_at: T0, disabled: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    members[m] = Number(row.id);
  }
  // Rows are inserted one after another so that ids rise with the index; the matcher falls back on
  // the id when two times are equal.
  const legs: number[] = [];
  for (const [i, l] of book.legs.entries()) {
    // A leg with something matched already belongs to an order in state 1, the state the cases
    // also expect once a first match is made. An untouched leg leaves its order in state 0.
    const order = await q
      .insertInto('buy_orders')
      .values({ number: `B${i}`, member_id: members[l.member], amount: l.amount * 10, state: l.matched ? 1 : 0, kind: 'queue', is_trial: 0, queue_coins: 0, created_at: l.openAt, updated_at: l.openAt })
      .returning('id')
      .executeTakeFirstOrThrow();
    const leg = await q
      .insertInto('buy_legs')
      .values({ number: `P${i}`, buy_order_id: order.id, kind: 1, amount: l.amount, matched: l.matched ?? 0, state: l.matched ? Leg.partly : Leg.matching, open_at: l.openAt, created_at: l.openAt })
      .returning('id')
      .executeTakeFirstOrThrow();
    legs.push(Number(leg.id));
  }
  // As with legs, a non-zero `matched` decides the starting state, because the matcher looks for
  // open orders by state.
  const sells: number[] = [];
  for (const [i, s] of book.sells.entries()) {
    const row = await q
      .insertInto('sell_orders')
      .values({ number: `S${i}`, member_id: members[s.member], wallet: 'principal', amount: s.amount, withdrawn: s.withdrawn ?? 0, matched: s.matched ?? 0, state: s.matched ? Sell.partly : Sell.matching, created_at: s.at, updated_at: s.at })
      .returning('id')
      .executeTakeFirstOrThrow();
    sells.push(Number(row.id));
  }
  // The old payment takes the plain number for its pair, so a new match must add a suffix. It has
  // lapsed, so neither side's `matched` includes it and the full amounts are still open.
  for (const [l, s] of book.lapsed ?? []) {
    await q
      .insertInto('payments')
      .values({ number: `Z${legs[l]}-${sells[s]}`, buy_leg_id: legs[l]!, sell_order_id: sells[s]!, amount: 1, state: Pay.lapsed, created_at: T0 - 200 * MIN, pay_by: T0 - 80 * MIN, ended_at: T0 - 80 * MIN })
      .execute();
  }
  return { legs, sells, members };
}

/**
 * Reads only payments awaiting payment, which leaves out the lapsed ones `lay` put in. Sorting by
 * id shows the payments in the order they were made.
 */
async function outcome(laid: Awaited<ReturnType<typeof lay>>) {
  const q = db.kysely;
  const pays = await q.selectFrom('payments').selectAll().where('state', '=', Pay.awaiting).orderBy('id').execute();
  const legs = await q.selectFrom('buy_legs as l').innerJoin('buy_orders as o', 'o.id', 'l.buy_order_id').select(['l.id', 'l.matched', 'l.state', 'o.state as order_state']).orderBy('l.id').execute();
  const sells = await q.selectFrom('sell_orders').select(['id', 'matched', 'state', 'updated_at']).orderBy('id').execute();
  return {
    // Each payment as [leg, sell order, amount, what its number adds to Z<leg>-<sell>].
    payments: pays.map((p) => {
      // Turns ids back into book positions and cuts the pair's prefix off the number: a first
      // match leaves an empty text, a second leaves '-2'.
      const [l, s] = [laid.legs.indexOf(Number(p.buy_leg_id)), laid.sells.indexOf(Number(p.sell_order_id))];
      return [l, s, Number(p.amount), p.number.slice(`Z${p.buy_leg_id}-${p.sell_order_id}`.length)];
    }),
    legs: legs.map((l) => [Number(l.matched), Number(l.state), Number(l.order_state)]),
    sells: sells.map((s) => [Number(s.matched), Number(s.state)]),
    rows: { pays, sells },
  };
}

/**
 * Minutes counted from one hour before `T0`: `t(0)` is 60 minutes earlier and `t(60)` would be
 * `T0` itself. The small values used here are thus all in the past and already open.
 */
const t = (minutes: number) => T0 - 60 * MIN + minutes * MIN;

// In the splitting case the sell order of 10000 goes first to leg 1, opened at `t(1)`, for 5000,
// then to leg 0 for the 3000 it still lacks, and the last 2000 to leg 2, which stays partly
// matched. In the case with money taken back, 10000 less 4000 offers 6000, so that order counts as
// matched at 6000.
describe(`matching, first in first out (${testEngine})`, () => {
  // legs: [matched, leg state, buy order state]; sells: [matched, state].
  it.each<{ name: string; book: Book; payments: unknown[][]; legs: number[][]; sells: number[][] }>([
    {
      name: 'fills a leg from the oldest sell orders in turn, the last one partly',
      book: { legs: [{ member: 'A', amount: 15000, openAt: t(1) }], sells: [{ member: 'C', amount: 10000, at: t(1) }, { member: 'B', amount: 10000, at: t(0) }] },
      payments: [[0, 1, 10000, ''], [0, 0, 5000, '']],
      legs: [[15000, Leg.matched, 1]],
      sells: [[5000, Sell.partly], [10000, Sell.matched]],
    },
    {
      name: 'splits a sell order over the legs by open_at, a partly matched leg in its place among them',
      book: {
        legs: [{ member: 'A', amount: 5000, matched: 2000, openAt: t(2) }, { member: 'B', amount: 5000, openAt: t(1) }, { member: 'A', amount: 3000, openAt: t(3) }],
        sells: [{ member: 'C', amount: 10000, at: t(0) }],
      },
      payments: [[1, 0, 5000, ''], [0, 0, 3000, ''], [2, 0, 2000, '']],
      legs: [[5000, Leg.matched, 1], [5000, Leg.matched, 1], [2000, Leg.partly, 1]],
      sells: [[10000, Sell.matched]],
    },
    {
      name: 'offers only what was not taken back, and a partly matched sell order keeps its place',
      book: {
        legs: [{ member: 'A', amount: 10000, openAt: t(1) }],
        sells: [{ member: 'B', amount: 10000, matched: 1000, at: t(1) }, { member: 'C', amount: 10000, withdrawn: 4000, at: t(0) }],
      },
      payments: [[0, 1, 6000, ''], [0, 0, 4000, '']],
      legs: [[10000, Leg.matched, 1]],
      sells: [[5000, Sell.partly], [6000, Sell.matched]],
    },
    {
      name: 'never matches a member with themselves: their leg waits, the next leg goes on',
      book: {
        legs: [{ member: 'A', amount: 5000, openAt: t(1) }, { member: 'A', amount: 5000, openAt: t(2) }, { member: 'B', amount: 5000, openAt: t(3) }],
        sells: [{ member: 'A', amount: 10000, at: t(0) }],
      },
      payments: [[2, 0, 5000, '']],
      legs: [[0, Leg.matching, 0], [0, Leg.matching, 0], [5000, Leg.matched, 1]],
      sells: [[5000, Sell.partly]],
    },
    {
      name: "takes the next seller for a buyer whose own sell order is the oldest",
      book: { legs: [{ member: 'A', amount: 5000, openAt: t(1) }], sells: [{ member: 'A', amount: 10000, at: t(0) }, { member: 'B', amount: 3000, at: t(1) }] },
      payments: [[0, 1, 3000, '']],
      legs: [[3000, Leg.partly, 1]],
      sells: [[0, Sell.matching], [3000, Sell.matched]],
    },
    {
      name: 'leaves a leg whose open_at is still to come',
      book: { legs: [{ member: 'A', amount: 5000, openAt: T0 + 1 }], sells: [{ member: 'B', amount: 10000, at: t(0) }] },
      payments: [],
      legs: [[0, Leg.matching, 0]],
      sells: [[0, Sell.matching]],
    },
    {
      name: 'numbers the second match of a pair after the lapsed first',
      book: { legs: [{ member: 'A', amount: 5000, openAt: t(1) }], sells: [{ member: 'B', amount: 10000, at: t(0) }], lapsed: [[0, 0]] },
      payments: [[0, 0, 5000, '-2']],
      legs: [[5000, Leg.matched, 1]],
      sells: [[5000, Sell.partly]],
    },
  ])('$name', async ({ book, payments, legs, sells }) => {
    const laid = await lay(book);
    // The return value is the number of payments made; legs passed over because only their own
    // member is selling do not count.
    expect(await matchDue({ db, settings: defaultSettings }, T0)).toBe(payments.length);
    const got = await outcome(laid);
    expect(got.payments).toEqual(payments);
    expect(got.legs).toEqual(legs);
    expect(got.sells).toEqual(sells);
    // The default settings give 120 minutes to pay, and the reminder falls 30 minutes before that,
    // at 90.
    for (const p of got.rows.pays) expect(p).toMatchObject({ state: Pay.awaiting, created_at: T0, pay_by: T0 + 120 * MIN, remind_at: T0 + 90 * MIN, screenshot: null });
    // A sell order's `updated_at` moves only when it takes part in a match; one that was passed
    // over keeps the time it was laid with.
    for (const [i, s] of got.rows.sells.entries()) expect(Number(s.updated_at)).toBe(got.payments.some((p) => p[1] === i) ? T0 : book.sells[i]!.at);
    // Nothing is left to match: a second run makes nothing.
    expect(await matchDue({ db, settings: defaultSettings }, T0)).toBe(0);
  });

  // Id order is writing order, so for each match the buyer's message comes before the seller's.
  async function messages() {
    return db.kysely.selectFrom('trade_alerts').select(['key', 'member_id', 'text', 'sent_at']).orderBy('id').execute();
  }

  // The leg of 12345 takes 5 from the older order and then 12340 from the next, shown as 0.05 and
  // 123.40. The small amount proves that the leading zeros survive. `sent_at` is null because
  // matching only stores messages.
  it('tells the buyer the amount to the fen and the deadline, and the seller the amount, once each', async () => {
    const laid = await lay({ legs: [{ member: 'A', amount: 12345, openAt: t(1) }], sells: [{ member: 'B', amount: 5, at: t(0) }, { member: 'C', amount: 20000, at: t(1) }] });
    expect(await matchDue({ db, settings: defaultSettings }, T0)).toBe(2);
    // Message keys contain the payment's id, which is known only after the run.
    const [p1, p2] = (await outcome(laid)).rows.pays.map((p) => Number(p.id));
    const { A, B, C } = laid.members;
    expect(await messages()).toEqual([
      { key: `matched:${p1}:buyer`, member_id: A, text: '您的买入订单已匹配0.05元，请在03-10 14:00前完成付款并上传打款截图，逾期该笔匹配将被取消。', sent_at: null },
      { key: `matched:${p1}:seller`, member_id: B, text: '您的卖出订单已匹配0.05元，买家将向您付款，请留意到账。', sent_at: null },
      { key: `matched:${p2}:buyer`, member_id: A, text: '您的买入订单已匹配123.40元，请在03-10 14:00前完成付款并上传打款截图，逾期该笔匹配将被取消。', sent_at: null },
      { key: `matched:${p2}:seller`, member_id: C, text: '您的卖出订单已匹配123.40元，买家将向您付款，请留意到账。', sent_at: null },
    ]);
  });

  // A reminder is set only if it would fall after the match. With 20 minutes it would lie in the
  // past, with 30 exactly at `T0`, and both give null; with 45 it comes 15 minutes after `T0`.
  it.each<{ name: string; settings: Partial<Settings>; remindAt: number | null; messages: number }>([
    { name: 'a window shorter than the reminder has no reminder', settings: { payWithinMinutes: 20 }, remindAt: null, messages: 2 },
    { name: 'a window of exactly the reminder has no reminder', settings: { payWithinMinutes: 30 }, remindAt: null, messages: 2 },
    { name: 'SMS_ALERTS off writes no message', settings: { smsAlerts: false, payWithinMinutes: 45 }, remindAt: T0 + 15 * MIN, messages: 0 },
  ])('$name', async ({ settings, remindAt, messages: count }) => {
    // Equal amounts on both sides make exactly one match, so two messages are expected when they
    // are switched on.
    const laid = await lay({ legs: [{ member: 'A', amount: 5000, openAt: t(1) }], sells: [{ member: 'B', amount: 5000, at: t(0) }] });
    const s = { ...defaultSettings, ...settings };
    expect(await matchDue({ db, settings: s }, T0)).toBe(1);
    expect((await outcome(laid)).rows.pays[0]).toMatchObject({ pay_by: T0 + s.payWithinMinutes * MIN, remind_at: remindAt });
    expect(await messages()).toHaveLength(count);
  });

  // The sell order covers all three legs, so only the limit of 2 ends the first run. The second
  // call starts from the oldest leg again, but matched legs are no longer in a matching state, so
  // it reaches the third.
  it('stops after the number of matches asked for, oldest first, and goes on from there next time', async () => {
    const laid = await lay({
      legs: [{ member: 'A', amount: 1000, openAt: t(1) }, { member: 'B', amount: 1000, openAt: t(2) }, { member: 'A', amount: 1000, openAt: t(3) }],
      sells: [{ member: 'C', amount: 10000, at: t(0) }],
    });
    expect(await matchDue({ db, settings: defaultSettings }, T0, 2)).toBe(2);
    expect((await outcome(laid)).payments.map((p) => p[0])).toEqual([0, 1]);
    expect(await matchDue({ db, settings: defaultSettings }, T0, 2)).toBe(1);
    expect((await outcome(laid)).payments.map((p) => p[0])).toEqual([0, 1, 2]);
  });

  it('with four matchers at once on one book matches every amount once and everything matchable', async () => {
    // Amounts repeat in a cycle of seven: the legs run from 3000 to 9600 and the sell orders from
    // 1000 to 4000. Uneven sizes force many partial matches, so the matchers meet on the same
    // rows.
    const amounts = (n: number, base: number, step: number) => Array.from({ length: n }, (_, i) => base + step * (i % 7));
    // Buyers are A, B and C, sellers B, C and D, so some pairs are the same member and must be
    // avoided. Times repeat as well, which brings the tie-break by id into play.
    await lay({
      legs: amounts(30, 3000, 1100).map((amount, i) => ({ member: MEMBERS[i % 3]!, amount, openAt: t(i % 10) })),
      sells: amounts(30, 1000, 500).map((amount, i) => ({ member: MEMBERS[1 + (i % 3)]!, amount, at: t(i % 5) })),
    });
    // All four runs start together on the same rows. A run that loses a row to another must retry
    // or move on, not fail, since one rejection would fail the test.
    const made = await Promise.all([0, 1, 2, 3].map(() => matchDue({ db, settings: defaultSettings }, T0)));
    const q = db.kysely;
    const pays = await q.selectFrom('payments').select(['id', 'buy_leg_id', 'sell_order_id', 'amount']).execute();
    // Each run counts only its own payments, so the counts together must equal the rows stored; a
    // rolled-back match may appear in neither.
    expect(pays).toHaveLength(made.reduce((a, b) => a + b, 0));
    // `pick` chooses the side to add up by, so the same helper totals a leg's payments and a sell
    // order's.
    const sum = (rows: typeof pays, pick: (p: (typeof pays)[number]) => number, id: number) => rows.filter((p) => pick(p) === id).reduce((n, p) => n + Number(p.amount), 0);
    const legs = await q.selectFrom('buy_legs').select(['id', 'amount', 'matched']).execute();
    const sells = await q.selectFrom('sell_orders').select(['id', 'amount', 'matched']).execute();
    // If two matchers had both started from the same old `matched`, one update would be lost and
    // the payments would add up to more than the leg shows.
    for (const l of legs) expect(sum(pays, (p) => Number(p.buy_leg_id), Number(l.id))).toBe(Number(l.matched));
    for (const s of sells) expect(sum(pays, (p) => Number(p.sell_order_id), Number(s.id))).toBe(Number(s.matched));
    // 725 RMB on offer against 1835 RMB of legs, two thirds of them another member's: every sell order is matched whole.
    expect(sells.every((s) => Number(s.matched) === Number(s.amount))).toBe(true);
    // The runs interleave, so both lists are sorted before comparing. Comparing whole lists also
    // catches a message written twice, not only one left out.
    const keys = (await messages()).map((m) => m.key).sort();
    expect(keys).toEqual(pays.flatMap((p) => [`matched:${p.id}:buyer`, `matched:${p.id}:seller`]).sort());
  });
});
