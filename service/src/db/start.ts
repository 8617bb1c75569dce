import { sql } from 'kysely';
import { isNoConnectionFree } from './connections';
import type { Db } from './database';
import { StartRefusal } from '../startup';


const causeOf = (err: unknown) => (isNoConnectionFree(err) ? err : (err as { cause: unknown }).cause) as Error;
const noneFree = (err: unknown) => isNoConnectionFree(err) || isNoConnectionFree((err as { cause?: unknown } | null)?.cause);

export interface WaitOptions {
  /** Where each retry is told. */
  say: (line: string) => void;
  /** Pauses between attempts (ms); the last failure is thrown once they are used up. */
  pauses?: number[];
  sleep?: (ms: number) => Promise<void>;
}

/** 1 s, doubling to 15 s: about two and a half minutes in all. */
const startPauses = [1_000, 2_000, 4_000, 8_000, 15_000, 15_000, 15_000, 15_000, 15_000, 15_000, 15_000, 15_000];

/**
 * Waits for a first PostgreSQL connection while the server has none free (too many clients,
 * starting up), saying so before each retry; any other failure (unreachable, refused login) is
 * thrown at once. Nothing to wait for on SQLite.
 */
export async function waitForConnection(db: Db, options: WaitOptions): Promise<void> {
  if (!db.pg) return;
  const pauses = options.pauses ?? startPauses;
  const sleep = options.sleep ?? ((ms: number) => new Promise((r) => setTimeout(r, ms)));
  for (let attempt = 0; ; attempt++) {
    try {
      await db.pg.query('select 1');
      return;
    } catch (err) {
      if (!noneFree(err)) throw err;
      if (attempt >= pauses.length) {
        throw new StartRefusal(`PostgreSQL still had no connection free after ${attempt + 1} attempts (${causeOf(err).message}): end other connections or raise max_connections`, { cause: err });
      }
      const pause = pauses[attempt]!;
      options.say(`PostgreSQL has no connection free (${causeOf(err).message}); trying again in ${pause / 1000} s (attempt ${attempt + 2} of ${pauses.length + 1})`);
      await sleep(pause);
    }
  }
}

export interface Budget {
  workers: number;
  poolSize: number;
  spare: number;
}

/**
 * Refuses a start whose processes × pool would take more connections than the server gives to
 * ordinary users, less the ones kept for the operator: under load the pools would otherwise run
 * the server out and lock the operator's psql out with them.
 */
export async function checkConnectionBudget(db: Db, budget: Budget): Promise<void> {
  if (!db.pg) return;
  const setting = async (name: string) => {
    const { rows } = await sql<{ v: string | null }>`select current_setting(${name}, true) as v`.execute(db.kysely);
    return Number(rows[0]?.v ?? 0) || 0;
  };
  const max = await setting('max_connections');
  // PostgreSQL 16 adds reserved_connections; earlier servers answer null, read as 0.
  const reserved = (await setting('superuser_reserved_connections')) + (await setting('reserved_connections'));
  const allowed = max - reserved - budget.spare;
  const need = budget.workers * budget.poolSize;
  if (need <= allowed) return;
  throw new StartRefusal(
    `WORKERS × DATABASE_POOL_SIZE = ${budget.workers} × ${budget.poolSize} = ${need} PostgreSQL connections, but the server allows ${Math.max(0, allowed)} ` +
      `(max_connections ${max}, less ${reserved} reserved and DATABASE_SPARE_CONNECTIONS ${budget.spare}): lower WORKERS or DATABASE_POOL_SIZE, or raise max_connections`,
  );
}
