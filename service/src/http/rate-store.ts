import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Clock } from '../core/clock';
import { isPostgres, lockingTx, type Db } from '../db/database';

type Done = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * The per-address request limits kept in the database, so that several service processes on one
 * database count together instead of each allowing the limit again. One short write transaction
 * per limited request (the limited endpoints are the expensive ones: login, registration, codes).
 */
export function databaseRateStore(db: Db, clock: Clock): FastifyRateLimitStoreCtor {
  class DatabaseRateStore implements FastifyRateLimitStore {
    constructor(
      _options: unknown,
      private readonly scope = '',
    ) {}

    incr(key: string, done: Done, timeWindow: number): void {
      const id = `${this.scope} ${key}`;
      const now = clock.now();
      // Read committed with the counter's row held, as the login lock: the row is made first
      // (a no-op when it exists), then locked, so a burst from a new address waits its turn on
      // one row instead of every request reading "no row yet" and counting itself the first.
      // On SQLite the write transaction (BEGIN IMMEDIATE) serialises them already.
      lockingTx(db.kysely, async (trx) => {
        await trx.insertInto('rate_counters').values({ key: id, window_start: now, count: 0 }).onConflict((oc) => oc.column('key').doNothing()).execute();
        let read = trx.selectFrom('rate_counters').select(['window_start', 'count']).where('key', '=', id);
        if (isPostgres(trx)) read = read.forUpdate();
        const row = await read.executeTakeFirstOrThrow();
        const fresh = Number(row.window_start) + timeWindow <= now;
        const start = fresh ? now : Number(row.window_start);
        const count = fresh ? 1 : Number(row.count) + 1;
        await trx.updateTable('rate_counters').set({ window_start: start, count }).where('key', '=', id).execute();
        return { current: count, ttl: start + timeWindow - now };
      }).then((r) => done(null, r), (err: Error) => done(err));
    }

    child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      const info = (routeOptions as { routeInfo?: { method?: string | string[]; url?: string } }).routeInfo ?? {};
      return new DatabaseRateStore(undefined, `${String(info.method ?? '')} ${info.url ?? ''}`);
    }
  }
  return DatabaseRateStore as unknown as FastifyRateLimitStoreCtor;
}
