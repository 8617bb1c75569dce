/*
 * Answers the console's two read-only queries, the current figures and the plots over a range,
 * with the time taken from the clock at each request and days cut by the configured offset.
 */
import type { Deps } from '../deps';
import { Refusal } from '../core/refusal';
import { dashboardFigures } from './figures';
import { MAX_BUCKETS, plots, type BucketSize } from './plots';
import type { ConsoleRoutes } from './door';

const HOUR = 3_600_000;

/** The exchange at a glance, and its plots over a chosen range. */
export function dashboardRoutes(deps: Deps): ConsoleRoutes {
  const { db, clock, settings } = deps;
  return {
    dashboard: {
      handle: () => dashboardFigures(db.kysely, clock.now(), settings.tzOffsetMinutes),
    },
    plots: {
      schema: {
        type: 'object',
        required: ['size', 'from', 'to'],
        properties: { size: { enum: ['hour', 'day'] }, from: { type: 'integer', minimum: 0 }, to: { type: 'integer', minimum: 0 } },
      },
      async handle(i: { size: BucketSize; from: number; to: number }) {
        // Has to come before the length check, which a backwards range would pass with its
        // negative bucket count. An empty range, with `from` equal to `to`, is refused here as
        // well.
        if (i.to <= i.from) throw new Refusal('The range ends before it starts');
        if ((i.to - i.from) / (i.size === 'hour' ? HOUR : 24 * HOUR) > MAX_BUCKETS[i.size]) {
          throw new Refusal(i.size === 'hour' ? 'Hourly plots cover at most 31 days' : 'Daily plots cover at most 366 days');
        }
        return plots(db.kysely, i.size, i.from, i.to, clock.now(), settings.tzOffsetMinutes);
      },
    },
  };
}
