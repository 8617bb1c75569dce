import type { Clock } from '../core/clock';
import type { Db } from '../db/database';
import { formatFen } from '../core/money';
import { getSiteValue, siteKeys } from './values';
import type { MaybePromise } from '../core/maybe';
import { DAY, dateStart, localDayStart } from '../core/time';

export interface Figures {
  sysdays: number;
  sysdaymairu: string;
  sysdaymaichu: string;
  syszongjihuo: number;
  sysdayjihuo: number;
  sysweijihuo: number;
}

/**
 * The home dashboard's figures for the whole exchange. They are the same for every member,
 * so one computation serves all requests for `cacheMs`, and never across a local midnight.
 * Nothing here grows with the members: the totals are counts the database keeps as members join
 * and are activated, and yesterday's sums, which no longer change once yesterday is over, are
 * taken once a day.
 */
export function figuresSource(db: Db, clock: Clock, tz: number, cacheMs: number) {
  let cached: { dayEnd: number; at: number; value: Figures } | undefined;
  let day: { start: number; bought: number; sold: number; activated: number } | undefined;
  const q = db.kysely;

  async function yesterdayOf(today: number) {
    const yesterday = today - DAY;
    const sum = async (table: 'buy_orders' | 'sell_orders') => {
      const row = await q
        .selectFrom(table)
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('total'))
        .where('created_at', '>=', yesterday)
        .where('created_at', '<', today)
        .executeTakeFirstOrThrow();
      return Number(row.total);
    };
    const activated = await q
      .selectFrom('members')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('activated_at', '>=', yesterday)
      .where('activated_at', '<', today)
      .executeTakeFirstOrThrow();
    return { start: today, bought: await sum('buy_orders'), sold: await sum('sell_orders'), activated: Number(activated.n) };
  }

  async function compute(now: number): Promise<Figures> {
    const today = localDayStart(now, tz);
    if (day?.start !== today) day = await yesterdayOf(today);
    const counts = await q.selectFrom('member_counts').select(['activated', 'members']).execute();
    const total = (activated: number) => Number(counts.find((c) => Number(c.activated) === activated)?.members ?? 0);
    const opening = await getSiteValue(q, siteKeys.openingDate);
    // The opening day is day 1; before it the exchange has run 0 days.
    const sysdays = opening ? Math.max(0, Math.floor((today - dateStart(opening, tz)) / DAY) + 1) : 0;
    return {
      sysdays,
      sysdaymairu: formatFen(day.bought),
      sysdaymaichu: formatFen(day.sold),
      syszongjihuo: total(1),
      sysdayjihuo: day.activated,
      sysweijihuo: total(0),
    };
  }

  let pending: Promise<Figures> | undefined;

  /**
   * The cached figures at once when fresh; otherwise one computation shared by all callers.
   * Each computation gives a new object, so a caller can keep what it derives from one.
   */
  return function figures(): MaybePromise<Figures> {
    const now = clock.now();
    if (cached && now < cached.dayEnd && now - cached.at < cacheMs && now >= cached.at) return cached.value;
    pending ??= compute(now).then(
      (value) => {
        cached = { dayEnd: localDayStart(now, tz) + DAY, at: now, value };
        pending = undefined;
        return value;
      },
      (err) => {
        pending = undefined;
        throw err;
      },
    );
    return pending;
  };
}
