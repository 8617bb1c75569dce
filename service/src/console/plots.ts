import type { Plots } from '@lanvoro/protocol';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { Db } from '../db/database';
import { Leg, Pay, Sell } from '../orders/states';
import type { StatBucketsTable } from './stat-tables';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
export type BucketSize = Plots['size'];
const length = (size: BucketSize) => (size === 'hour' ? HOUR : DAY);

/** The start of the bucket holding `ms`, in the exchange's time zone. */
export function bucketStart(ms: number, size: BucketSize, tzOffsetMinutes: number): number {
  const off = tzOffsetMinutes * 60_000;
  const len = length(size);
  return Math.floor((ms + off) / len) * len - off;
}

function median(values: number[]): number | null {
  if (values.length === 0) return null;
  values.sort((a, b) => a - b);
  const mid = values.length >> 1;
  return values.length % 2 ? values[mid]! : Math.round((values[mid - 1]! + values[mid]!) / 2);
}

const sumOf = async (q: Kysely<Database>, table: 'payments' | 'buy_orders', column: 'created_at' | 'confirmed_at', from: number, to: number) => {
  const row = await q
    .selectFrom(table as 'payments')
    .select(sql<number>`coalesce(sum(amount), 0)`.as('s'))
    .where(column, '>=', from)
    .where(column, '<', to)
    .executeTakeFirstOrThrow();
  return Number(row.s);
};

/** Payments that lapsed within [from, to). */
const lapsedIn = async (q: Kysely<Database>, from: number, to: number) =>
  Number((await q.selectFrom('payments').select(sql<number>`count(*)`.as('n')).where('state', '=', Pay.lapsed).where('ended_at', '>=', from).where('ended_at', '<', to).executeTakeFirstOrThrow()).n);

/** Appeals opened (or settled) within [from, to). */
const appealsIn = async (q: Kysely<Database>, column: 'opened_at' | 'settled_at', from: number, to: number) =>
  Number((await q.selectFrom('appeals').select(sql<number>`count(*)`.as('n')).where(column, '>=', from).where(column, '<', to).executeTakeFirstOrThrow()).n);

async function waitingNow(q: Kysely<Database>, now: number) {
  const legs = await q
    .selectFrom('buy_legs')
    .select(sql<number>`coalesce(sum(amount - matched), 0)`.as('s'))
    .where('state', 'in', [Leg.matching, Leg.partly])
    .where('open_at', '<=', now)
    .executeTakeFirstOrThrow();
  const sells = await q
    .selectFrom('sell_orders')
    .select(sql<number>`coalesce(sum(amount - matched), 0)`.as('s'))
    .where('state', 'in', [Sell.matching, Sell.partly])
    .executeTakeFirstOrThrow();
  return { legs: Number(legs.s), sells: Number(sells.s) };
}

/** One bucket's figures, read from index ranges of the payments and orders it holds. */
export async function bucketFigures(q: Kysely<Database>, size: BucketSize, start: number): Promise<StatBucketsTable> {
  const end = start + length(size);
  const [filed, matched, completed, lapses, appealsOpened, appealsSettled, toMatch, toComplete] = await Promise.all([
    sumOf(q, 'buy_orders', 'created_at', start, end),
    sumOf(q, 'payments', 'created_at', start, end),
    sumOf(q, 'payments', 'confirmed_at', start, end),
    lapsedIn(q, start, end),
    appealsIn(q, 'opened_at', start, end),
    appealsIn(q, 'settled_at', start, end),
    q.selectFrom('payments as p').innerJoin('buy_legs as l', 'l.id', 'p.buy_leg_id')
      .select(sql<number>`p.created_at - l.open_at`.as('ms')).where('p.created_at', '>=', start).where('p.created_at', '<', end).execute(),
    q.selectFrom('payments').select(sql<number>`confirmed_at - created_at`.as('ms')).where('confirmed_at', '>=', start).where('confirmed_at', '<', end).execute(),
  ]);
  return {
    size, start, filed, matched, completed,
    match_median_ms: median(toMatch.map((r) => Math.max(0, Number(r.ms)))),
    complete_median_ms: median(toComplete.map((r) => Math.max(0, Number(r.ms)))),
    waiting_legs: null,
    waiting_sells: null,
    lapses, appeals_opened: appealsOpened, appeals_settled: appealsSettled,
  };
}

/**
 * Rolls up closed buckets that are not stored yet, oldest first, at most `max` of each size per
 * run. The bucket that closed within the last interval also keeps the waiting amounts of now;
 * older ones, rolled up late, cannot know theirs. Returns how many buckets were stored.
 */
export async function rollUp(db: Db, now: number, tzOffsetMinutes: number, max = 200): Promise<number> {
  const q = db.kysely;
  let stored = 0;
  const first = await q.selectFrom('buy_orders').select(sql<number | null>`min(created_at)`.as('t')).executeTakeFirstOrThrow();
  if (first.t === null) return 0;
  for (const size of ['hour', 'day'] as const) {
    const len = length(size);
    const last = await q.selectFrom('stat_buckets').select(sql<number | null>`max(start)`.as('t')).where('size', '=', size).executeTakeFirstOrThrow();
    let start = last.t === null ? bucketStart(Number(first.t), size, tzOffsetMinutes) : Number(last.t) + len;
    const open = bucketStart(now, size, tzOffsetMinutes);
    for (let n = 0; start < open && n < max; n++, start += len) {
      const row = await bucketFigures(q, size, start);
      if (start + len === open) {
        const waiting = await waitingNow(q, now);
        Object.assign(row, { waiting_legs: waiting.legs, waiting_sells: waiting.sells });
      }
      // Several processes may roll the same bucket: the first row stands.
      const done = await q.insertInto('stat_buckets').values(row).onConflict((oc) => oc.columns(['size', 'start']).doNothing()).executeTakeFirst();
      stored += Number(done.numInsertedOrUpdatedRows ?? 0);
    }
  }
  return stored;
}

/** The figures of a bucket that add up over its hours. */
const SUMS = ['filed', 'matched', 'completed', 'lapses', 'appeals_opened', 'appeals_settled'] as const;

/**
 * The day still open, from its closed hours (stored, or read now while not yet rolled up) and its
 * open hour (computed now): its sums
 * are exact; its median times are the median of its hours' medians until the day closes and its
 * own medians are stored.
 */
async function openDay(q: Kysely<Database>, day: number, now: number, tzOffsetMinutes: number): Promise<StatBucketsTable> {
  const hour = bucketStart(now, 'hour', tzOffsetMinutes);
  const hours = await q.selectFrom('stat_buckets').selectAll().where('size', '=', 'hour').where('start', '>=', day).where('start', '<', hour).execute();
  const stored = new Map(hours.map((r) => [Number(r.start), { ...r, ...Object.fromEntries(SUMS.map((k) => [k, Number(r[k])])) } as StatBucketsTable]));
  const rows: StatBucketsTable[] = [];
  // An hour not rolled up yet (just after a start or a pause) is read now: at most a day's hours.
  for (let start = day; start <= hour; start += HOUR) rows.push(start < hour ? stored.get(start) ?? (await bucketFigures(q, 'hour', start)) : await bucketFigures(q, 'hour', hour));
  const medians = (pick: (r: StatBucketsTable) => unknown) => median(rows.map(pick).filter((v) => v !== null && v !== undefined).map(Number));
  const sum = (k: (typeof SUMS)[number]) => rows.reduce((n, r) => n + r[k], 0);
  return {
    size: 'day', start: day,
    filed: sum('filed'), matched: sum('matched'), completed: sum('completed'),
    lapses: sum('lapses'), appeals_opened: sum('appeals_opened'), appeals_settled: sum('appeals_settled'),
    match_median_ms: medians((r) => r.match_median_ms),
    complete_median_ms: medians((r) => r.complete_median_ms),
    waiting_legs: null,
    waiting_sells: null,
  };
}

/** The most buckets one plot holds (a month of hours, a year and a day of days). */
export const MAX_BUCKETS = { hour: 31 * 24, day: 366 } as const;

/**
 * The plots over [from, to): stored buckets, and the open one computed now (with the waiting
 * amounts of now). Buckets without activity are zeros, so an empty range still has its axes.
 */
export async function plots(q: Kysely<Database>, size: BucketSize, from: number, to: number, now: number, tzOffsetMinutes: number): Promise<Plots> {
  const len = length(size);
  const first = bucketStart(from, size, tzOffsetMinutes);
  const count = Math.min(MAX_BUCKETS[size], Math.max(0, Math.ceil((to - first) / len)));
  const t = Array.from({ length: count }, (_, i) => first + i * len);
  const rows = new Map(
    (await q.selectFrom('stat_buckets').selectAll().where('size', '=', size).where('start', '>=', first).where('start', '<', first + count * len).execute())
      .map((r) => [Number(r.start), r]),
  );
  const open = bucketStart(now, size, tzOffsetMinutes);
  if (open >= first && open < first + count * len) {
    const live = size === 'hour' ? await bucketFigures(q, 'hour', open) : await openDay(q, open, now, tzOffsetMinutes);
    const waiting = await waitingNow(q, now);
    rows.set(open, { ...live, waiting_legs: waiting.legs, waiting_sells: waiting.sells });
  }
  const num = (v: unknown) => (v === null || v === undefined ? null : Number(v));
  const at = (start: number) => rows.get(start);
  return {
    size,
    t,
    filed: t.map((s) => num(at(s)?.filed) ?? 0),
    matched: t.map((s) => num(at(s)?.matched) ?? 0),
    completed: t.map((s) => num(at(s)?.completed) ?? 0),
    matchMedianMs: t.map((s) => num(at(s)?.match_median_ms)),
    completeMedianMs: t.map((s) => num(at(s)?.complete_median_ms)),
    waitingLegs: t.map((s) => num(at(s)?.waiting_legs)),
    waitingSells: t.map((s) => num(at(s)?.waiting_sells)),
    lapses: t.map((s) => num(at(s)?.lapses) ?? 0),
    appealsOpened: t.map((s) => num(at(s)?.appeals_opened) ?? 0),
    appealsSettled: t.map((s) => num(at(s)?.appeals_settled) ?? 0),
  };
}
