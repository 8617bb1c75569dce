/*
 * Checks the console's dashboard figures and plots against payments written straight into the
 * database with chosen times. `payment` builds a buy order, a sell order and the payment joining
 * them, and the expected sums follow from those times and amounts. Plots are read partly from
 * buckets stored by rollUp and partly live, so the tests call rollUp before reading, or leave it
 * out, to cover both. Times are in milliseconds and amounts in fen.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { harness, T0, type Harness } from '../testing/harness';
import { addBuyOrder, addSellOrder } from '../testing/orders';
import { consoleClient } from '../testing/console';
import { Leg, Pay } from '../orders/states';
import type { Plots } from '@lanvoro/protocol';
import { Migrator, sql } from 'kysely';
import { migrations } from '../db/migrations';
import { testEngine } from '../testing/test-db';
import { bucketStart, rollUp } from './plots';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * Minutes east of UTC, so 480 is UTC+8. The tests pass it to rollUp and bucketStart themselves
 * while the console reads its own setting; the two must agree or the bucket starts would not line
 * up.
 */
const TZ = 480;

let h: Harness;
let buyer: number;
let seller: number;

beforeEach(async () => {
  h = await harness();
  buyer = await h.addMember({ phone: '13900000001' });
  seller = await h.addMember({ phone: '13900000002' });
});
afterEach(() => h.close());

/** A payment of `amount` fen matched at `at` for a new buy order's advance leg (opened `wait` earlier), in `state`; due 2 h after the match, confirmed within a day of the upload. */
async function payment(amount: number, at: number, o: { state?: number; wait?: number; confirmAfter?: number; endedAt?: number; appeal?: { opened: number; settled?: number } } = {}) {
  // The advance leg is a tenth of its order, so the order is made ten times the payment: 7,000 fen
  // needs an order of 70,000.
  const { advanceId } = await addBuyOrder(h.db, { memberId: buyer, amount: amount * 10, at: at - (o.wait ?? 0) });
  const sell = await addSellOrder(h.db, { memberId: seller, amount, at: at - (o.wait ?? 0) });
  const state = o.state ?? Pay.confirmed;
  // Leg and sell order are both filled completely; otherwise each payment would also add to the
  // amounts that the dashboard shows as waiting.
  await h.db.kysely.updateTable('buy_legs').set({ matched: amount, state: state === Pay.confirmed ? Leg.complete : Leg.matched }).where('id', '=', advanceId).execute();
  await h.db.kysely.updateTable('sell_orders').set({ matched: amount, state: 2 }).where('id', '=', sell).execute();
  // A payment still awaiting its transfer, or lapsed, has no upload, so its paid_at and confirm_by
  // stay null.
  const paid = state === Pay.uploaded || state === Pay.confirmed || state === Pay.voided;
  const row = await h.db.kysely
    .insertInto('payments')
    .values({
      number: `P${at}-${amount}`, buy_leg_id: advanceId, sell_order_id: sell, amount, state, screenshot: null, created_at: at,
      paid_at: paid ? at + 60_000 : null, confirmed_at: state === Pay.confirmed ? at + (o.confirmAfter ?? HOUR) : null,
      pay_by: at + 2 * HOUR, remind_at: null, confirm_by: paid ? at + 60_000 + DAY : null, ended_at: o.endedAt ?? null,
      appeal: o.appeal ? (o.appeal.settled ? 2 : 1) : 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The appeal's state must say the same as the payment's own `appeal` column: 2 once settled, 1
  // while open.
  if (o.appeal) {
    await h.db.kysely
      .insertInto('appeals')
      .values({ payment_id: row.id, opened_by: 'buyer', reason: '卖家不确认', state: o.appeal.settled ? 2 : 1, outcome: o.appeal.settled ? 'confirmed' : null, fault: o.appeal.settled ? 'none' : null, opened_at: o.appeal.opened, settled_at: o.appeal.settled ?? null })
      .execute();
  }
}

describe('the exchange at a glance', () => {
  it('counts the members, the waiting amounts by age, the payments awaiting each step with the nearest deadlines and the late ones, and the open appeals', async () => {
    const c = consoleClient(h);
    const token = await c.login('victor', await c.add('victor', 'viewer'));
    const now = h.clock.now();
    await h.db.kysely.updateTable('members').set({ activated_at: now - DAY }).where('id', '=', buyer).execute();
    // This login is what makes the buyer count as active today.
    await h.login('13900000001');
    // Legs in matching: one new (30 min), one of 3 h, one of 3 days; balance legs not yet open stay out.
    for (const age of [30 * 60_000, 3 * HOUR, 3 * DAY]) await addBuyOrder(h.db, { memberId: buyer, amount: 100_000, at: now - age });
    // A sell order of 10 days with half of it matched: the remainder waits.
    const sell = await addSellOrder(h.db, { memberId: seller, amount: 50_000, at: now - 10 * DAY });
    await h.db.kysely.updateTable('sell_orders').set({ matched: 20_000, state: 3 }).where('id', '=', sell).execute();
    // Due by now + 1 h; due 3 h ago (late, until the sweep lapses it); due this very moment (not late yet).
    await payment(7_000, now - HOUR, { state: Pay.awaiting });
    await payment(9_000, now - 5 * HOUR, { state: Pay.awaiting });
    await payment(6_000, now - 2 * HOUR, { state: Pay.awaiting });
    // Confirmations: one late by a minute, one due tomorrow, and one under appeal (no deadline runs).
    await payment(4_000, now - DAY - 2 * 60_000, { state: Pay.uploaded });
    await payment(3_000, now - 3 * HOUR, { state: Pay.uploaded });
    await payment(2_000, now - 2 * DAY, { state: Pay.uploaded, appeal: { opened: now - DAY } });
    await payment(1_000, now - 3 * DAY, { state: Pay.confirmed, appeal: { opened: now - 2 * DAY, settled: now - DAY } });

    const { data } = await c.call('dashboard', { cookie: token });
    expect(data.now).toBe(now);
    expect(data.members).toEqual({ all: 2, activated: 1, activeToday: 1 });
    // The orders of 100,000 each wait with their advance leg of 10,000. The legs made by `payment`
    // are filled and do not appear.
    expect(data.legs).toEqual([
      { label: 'under 1 h', count: 1, amount: 10_000 },
      { label: '1–24 h', count: 1, amount: 10_000 },
      { label: '1–7 days', count: 1, amount: 10_000 },
      { label: 'over 7 days', count: 0, amount: 0 },
    ]);
    // Of the 50,000 sell order 20,000 is matched, so 30,000 waits, in the oldest group because the
    // order is 10 days old.
    expect(data.sells.map((b: { amount: number }) => b.amount)).toEqual([0, 0, 0, 30_000]);
    const due = (l: Array<{ amount: number; due: number }>) => l.map((p) => [p.amount, p.due - now]);
    // 7,000 + 9,000 + 6,000 = 22,000. Just the 9,000 is late, since a deadline falling exactly now
    // has not passed yet.
    expect(data.awaitingTransfer).toMatchObject({ count: 3, amount: 22_000, late: 1 });
    // Sorted by deadline, so the most overdue payment comes first.
    expect(due(data.awaitingTransfer.nearest)).toEqual([[9_000, -3 * HOUR], [6_000, 0], [7_000, HOUR]]);
    // The payment under appeal counts in the 9,000 (4,000 + 3,000 + 2,000), but although its
    // confirm_by has passed it is neither late nor listed among the nearest.
    expect(data.awaitingConfirmation).toMatchObject({ count: 3, amount: 9_000, late: 1 });
    // confirm_by is the match plus one minute plus a day. The 4,000 was matched a day and two
    // minutes ago and is one minute over; the 3,000 was matched 3 hours ago and has 21 hours and a
    // minute left.
    expect(due(data.awaitingConfirmation.nearest)).toEqual([[4_000, -60_000], [3_000, DAY - 3 * HOUR + 60_000]]);
    expect(data.awaitingConfirmation.nearest[0]).toMatchObject({ buyer: '13900000001', seller: '13900000002' });
    // The other appeal is settled and no longer counts.
    expect(data.openAppeals).toBe(1);
    // A payment of the list opens through its buy order, whose screen holds it.
    const latest = data.awaitingConfirmation.nearest[0];
    const { data: order } = await c.call('order', { cookie: token, query: { number: latest.order } });
    expect(order.payments.map((p: { number: string }) => p.number)).toContain(latest.number);
  });
});

describe('the plots', () => {
  // Local midnight of the day holding T0. Payments matched up to 3 hours before the clock are
  // expected in this day's bucket, so T0 must lie at least that far into the local day.
  const dayStart = bucketStart(T0, 'day', TZ);

  it('roll up closed days and hours once, and answer the same sums as the payments hold, the open day live', async () => {
    // Three days back: matched 1 h after their legs opened, confirmed 2 h after the match.
    await payment(10_000, dayStart - 3 * DAY + 2 * HOUR, { wait: HOUR, confirmAfter: 2 * HOUR });
    await payment(30_000, dayStart - 3 * DAY + 5 * HOUR, { wait: 3 * HOUR, confirmAfter: 4 * HOUR });
    await payment(20_000, dayStart - 3 * DAY + 9 * HOUR, { wait: 2 * HOUR, confirmAfter: 6 * HOUR });
    // Today, before the clock: the open bucket.
    await payment(5_000, h.clock.now() - 2 * HOUR, { confirmAfter: HOUR });

    expect(await rollUp(h.db, h.clock.now(), TZ)).toBeGreaterThan(0);
    // The closed buckets are stored by now, so a second run at the same time finds nothing to do.
    expect(await rollUp(h.db, h.clock.now(), TZ)).toBe(0);

    const c = consoleClient(h);
    const token = await c.login('alice', await c.add('alice'));
    // `to` is exclusive: the range from four days back to the end of today gives five buckets,
    // with today's last.
    const { data } = await c.call('plots', { cookie: token, query: { size: 'day', from: String(dayStart - 4 * DAY), to: String(dayStart + DAY) } });
    expect(data.t).toEqual([4, 3, 2, 1, 0].map((d) => dayStart - d * DAY));
    // The three payments of one day add up: 10,000 + 30,000 + 20,000 = 60,000.
    expect(data.matched).toEqual([0, 60_000, 0, 0, 5_000]);
    expect(data.completed).toEqual([0, 60_000, 0, 0, 5_000]);
    // Filed: the buy orders of ten times each payment, on the day their legs opened.
    expect(data.filed).toEqual([0, 600_000, 0, 0, 50_000]);
    // The legs waited 1, 3 and 2 hours for their match, with a median of 2; confirmation took 2, 4
    // and 6 hours, with a median of 4.
    expect(data.matchMedianMs[1]).toBe(2 * HOUR);
    expect(data.completeMedianMs[1]).toBe(4 * HOUR);
    // A day without matches has no median, and null keeps it apart from a wait of zero.
    expect(data.matchMedianMs[0]).toBeNull();

    const hours = await c.call('plots', { cookie: token, query: { size: 'hour', from: String(dayStart - 3 * DAY), to: String(dayStart - 2 * DAY) } });
    expect(hours.data.t).toHaveLength(24);
    // Matched in hours 2, 5 and 9 of the day, so the amounts come in that order.
    expect(hours.data.matched.filter((v: number) => v > 0)).toEqual([10_000, 30_000, 20_000]);
  });

  it("count the open day's earlier hours before the scheduler has rolled them up", async () => {
    await payment(7_000, h.clock.now() - 3 * HOUR, { confirmAfter: HOUR });
    const c = consoleClient(h);
    const token = await c.login('alice', await c.add('alice'));
    const { data } = await c.call('plots', { cookie: token, query: { size: 'day', from: String(dayStart), to: String(dayStart + DAY) } });
    // rollUp was not called, so these figures come from the payments themselves. The filed amount
    // is the whole order, ten times the 7,000.
    expect([data.matched, data.completed, data.filed]).toEqual([[7_000], [7_000], [70_000]]);
  });

  /** A lapse three days back and one today; an appeal opened three days back and settled two days back, and one opened today. */
  async function lapsesAndAppeals() {
    // A lapse counts when the payment ended, not when it was matched: this one was matched in hour
    // 2 and belongs to hour 4.
    await payment(1_000, dayStart - 3 * DAY + 2 * HOUR, { state: Pay.lapsed, endedAt: dayStart - 3 * DAY + 4 * HOUR });
    await payment(2_000, h.clock.now() - 4 * HOUR, { state: Pay.lapsed, endedAt: h.clock.now() - 2 * HOUR });
    // The payment dates from four days back, but its appeal counts on the day it was opened and
    // again on the day it was settled.
    await payment(3_000, dayStart - 4 * DAY, { state: Pay.confirmed, appeal: { opened: dayStart - 3 * DAY + 5 * HOUR, settled: dayStart - 2 * DAY + HOUR } });
    await payment(4_000, h.clock.now() - 5 * HOUR, { state: Pay.uploaded, appeal: { opened: h.clock.now() - HOUR } });
  }
  const counts = (d: Plots) => [d.lapses, d.appealsOpened, d.appealsSettled];

  it('count the lapses and the appeals opened and settled in each bucket, closed ones rolled up and the open one live', async () => {
    await lapsesAndAppeals();
    await rollUp(h.db, h.clock.now(), TZ, 10_000);
    const c = consoleClient(h);
    const token = await c.login('alice', await c.add('alice'));
    const { data } = await c.call('plots', { cookie: token, query: { size: 'day', from: String(dayStart - 4 * DAY), to: String(dayStart + DAY) } });
    // The rows are lapses, appeals opened and appeals settled, over the days from four back to
    // today.
    expect(counts(data)).toEqual([[0, 1, 0, 0, 1], [0, 1, 0, 0, 1], [0, 0, 1, 0, 0]]);
    const hours = await c.call('plots', { cookie: token, query: { size: 'hour', from: String(dayStart - 3 * DAY), to: String(dayStart - 3 * DAY + 6 * HOUR) } });
    // The settlement came a day later, outside these six hours, so the last row is zeros.
    expect(counts(hours.data)).toEqual([[0, 0, 0, 0, 1, 0], [0, 0, 0, 0, 0, 1], [0, 0, 0, 0, 0, 0]]);
  });

  it.skipIf(testEngine === 'postgres')('give the buckets stored before lapses and appeals were counted their counts when the database is migrated', async () => {
    await lapsesAndAppeals();
    const migrator = new Migrator({ db: h.db.kysely, provider: { getMigrations: async () => migrations } });
    // Migrating to an earlier step undoes the later ones, while the payments and appeals written
    // above stay for the way back up. The Migrator returns a failure instead of throwing it, so
    // `error` has to be checked or a failed step would go unnoticed.
    expect((await migrator.migrateTo('023_match_step')).error).toBeUndefined();
    // A roll-up of the earlier schema, which had no columns for them.
    for (const [size, start] of [['day', dayStart - 3 * DAY], ['day', dayStart - 2 * DAY], ['hour', dayStart - 3 * DAY + 4 * HOUR]] as const) {
      await sql`insert into stat_buckets (size, start, filed, matched, completed) values (${size}, ${start}, 0, 0, 0)`.execute(h.db.kysely);
    }
    expect((await migrator.migrateToLatest()).error).toBeUndefined();
    const rows = await h.db.kysely.selectFrom('stat_buckets').select(['size', 'start', 'lapses', 'appeals_opened', 'appeals_settled']).orderBy('size').orderBy('start').execute();
    // Starts are shown as hours from today's midnight: -72 is three days back and -68 is hour 4 of
    // that day. That hour holds the lapse but not the appeal, which was opened in hour 5.
    expect(rows.map((r) => [r.size, (Number(r.start) - dayStart) / HOUR, Number(r.lapses), Number(r.appeals_opened), Number(r.appeals_settled)])).toEqual([
      ['day', -72, 1, 1, 0],
      ['day', -48, 0, 0, 1],
      ['hour', -68, 1, 0, 0],
    ]);
  });

  it('draw an empty range as buckets of zeros, and refuse a range too long or backwards', async () => {
    const c = consoleClient(h);
    const token = await c.login('alice', await c.add('alice'));
    const empty = await c.call('plots', { cookie: token, query: { size: 'day', from: String(dayStart - 90 * DAY), to: String(dayStart) } });
    expect(empty.status).toBe(1);
    expect(empty.data.t).toHaveLength(90);
    // The Set folds a series into its distinct values, so one comparison proves that its buckets
    // are zero.
    for (const series of [empty.data.matched, ...counts(empty.data)]) expect(new Set(series)).toEqual(new Set([0]));
    const long = await c.call('plots', { cookie: token, query: { size: 'hour', from: String(dayStart - 40 * DAY), to: String(dayStart) } });
    expect(long.msg).toBe('Hourly plots cover at most 31 days');
    expect((await c.call('plots', { cookie: token, query: { size: 'day', from: String(dayStart), to: String(dayStart - DAY) } })).msg).toBe('The range ends before it starts');
    // An unknown size is stopped by the route's schema and answers with code 400, whereas the two
    // ranges above pass the schema and are refused by the handler with a message.
    expect((await c.call('plots', { cookie: token, query: { size: 'week', from: '0', to: '1' } })).code).toBe(400);
  });

  it('keep the waiting amounts of the bucket that just closed; a bucket rolled up late has none', async () => {
    await addBuyOrder(h.db, { memberId: buyer, amount: 200_000, at: dayStart - 5 * DAY });
    // Rolled up a minute after the hour closed: that hour knows what waited; the older ones cannot.
    const justAfter = bucketStart(h.clock.now(), 'hour', TZ) + 60_000;
    // The roll-up is given `justAfter` as its present time, so the newest bucket it can close is
    // the hour that ended a minute earlier.
    await rollUp(h.db, justAfter, TZ, 10_000);
    const rows = await h.db.kysely.selectFrom('stat_buckets').selectAll().where('size', '=', 'hour').orderBy('start', 'desc').limit(2).execute();
    // 20,000 is the advance leg of the 200,000 order. The hour before holds null rather than 0,
    // because what waited then is unknown, not nothing.
    expect(rows.map((r) => r.waiting_legs === null ? null : Number(r.waiting_legs))).toEqual([20_000, null]);
  });
});
