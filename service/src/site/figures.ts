import type { Clock } from '../core/clock';
import type { Db } from '../db/database';
import { formatFen } from '../core/money';
import { getSiteValue, siteKeys } from './values';
import { ok } from '../http/envelope';
import type { MaybePromise } from '../http/maybe';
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
 */
export function figuresSource(db: Db, clock: Clock, tz: number, cacheMs: number) {
  let cached: { dayEnd: number; at: number; value: Figures; json: string } | undefined;

  async function compute(now: number): Promise<Figures> {
    const today = localDayStart(now, tz);
    const yesterday = today - DAY;
    const q = db.kysely;
    const sum = async (table: 'buy_orders' | 'sell_orders') => {
      const row = await q
        .selectFrom(table)
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('total'))
        .where('created_at', '>=', yesterday)
        .where('created_at', '<', today)
        .executeTakeFirstOrThrow();
      return Number(row.total);
    };
    const count = async (where: 'all' | 'yesterday' | 'never') => {
      let query = q.selectFrom('members').select((eb) => eb.fn.countAll<number>().as('n'));
      if (where === 'never') query = query.where('activated_at', 'is', null);
      else query = query.where('activated_at', 'is not', null);
      if (where === 'yesterday') query = query.where('activated_at', '>=', yesterday).where('activated_at', '<', today);
      return Number((await query.executeTakeFirstOrThrow()).n);
    };
    const opening = await getSiteValue(q, siteKeys.openingDate);
    // The opening day is day 1; before it the exchange has run 0 days.
    const sysdays = opening ? Math.max(0, Math.floor((today - dateStart(opening, tz)) / DAY) + 1) : 0;
    return {
      sysdays,
      sysdaymairu: formatFen(await sum('buy_orders')),
      sysdaymaichu: formatFen(await sum('sell_orders')),
      syszongjihuo: await count('all'),
      sysdayjihuo: await count('yesterday'),
      sysweijihuo: await count('never'),
    };
  }

  let pending: Promise<NonNullable<typeof cached>> | undefined;

  /**
   * The cached figures at once when fresh; otherwise one computation shared by all callers.
   * `json` is the whole success answer, serialized once per computation.
   */
  return function figures(): MaybePromise<{ value: Figures; json: string }> {
    const now = clock.now();
    if (cached && now < cached.dayEnd && now - cached.at < cacheMs && now >= cached.at) return cached;
    pending ??= compute(now).then(
      (value) => {
        cached = { dayEnd: localDayStart(now, tz) + DAY, at: now, value, json: JSON.stringify(ok({ setdata: value })) };
        pending = undefined;
        return cached;
      },
      (err) => {
        pending = undefined;
        throw err;
      },
    );
    return pending;
  };
}
