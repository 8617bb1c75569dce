import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';

export const pgTypes = pg.types;

/** SQLSTATEs of a server that has no connection for us now: too many clients, starting up, shutting down. */
const noConnectionFree = new Set(['53300', '57P03']);

/** The server answered, but with no connection to give (as opposed to not answering at all). */
export const isNoConnectionFree = (err: unknown): boolean => noConnectionFree.has((err as { code?: string } | null)?.code ?? '');

/** A database the service cannot reach now; a request that meets it gets "服务器繁忙". */
export class DatabaseUnavailable extends Error {
  readonly code: string;
  constructor(code: 'DATABASE_BACKING_OFF' | 'DATABASE_ACQUIRE_TIMEOUT', message: string, cause?: unknown) {
    super(message, { cause });
    this.name = 'DatabaseUnavailable';
    this.code = code;
  }
}

/** Set around a write transaction (db/database.ts): its connection comes from the writes' share. */
export const writing = new AsyncLocalStorage<true>();

export interface ConnectionsOptions {
  connectionString: string;
  max: number;
  /** Of `max`, connections only reads may take: a burst of write transactions leaves them to reads (default 0). */
  readsOnly?: number;
  /** search_path of every connection. */
  schema?: string;
  /** Longest wait for a connection, queued behind others or being opened (ms). */
  acquireTimeoutMs: number;
  /** The server's statement_timeout on every connection (ms; 0 = none). */
  statementTimeoutMs: number;
  /** Clock for the back-off (tests). */
  now?: () => number;
}

/** Pause before the next attempt after `failures` failed ones in a row: 100 ms doubling to 5 s. */
export const backoffMs = (failures: number): number => Math.min(5_000, 100 * 2 ** Math.max(0, failures - 1));

/**
 * The PostgreSQL pool behind one gate, which all of the service's queries pass (Kysely's and the
 * prepared hot-path reads):
 * - every connection has an error listener for its whole life, checked out or idle, so a server
 *   that restarts or drops it fails the query on it, never the process;
 * - a wait for a connection is bounded (`acquireTimeoutMs`), queued behind the connections in use;
 * - when the server cannot be reached, one attempt goes out per back-off pause (100 ms growing to
 *   5 s) and the requests between fail at once, instead of each opening a connection;
 * - when the server has no connection free, the pool keeps to the connections it has for a while
 *   and requests wait for one of those (bounded as above);
 * - write transactions take at most `max - readsOnly` connections; a read waits only for reads and
 *   for a connection free, never behind queued writes.
 */
export class Connections {
  readonly pool: pg.Pool;
  private readonly now: () => number;
  private readonly acquireTimeoutMs: number;
  private readonly max: number;
  /** Checked out now, and the most allowed: `max`, or fewer while the server has none free. */
  private inUse = 0;
  private writesInUse = 0;
  private readonly readsOnly: number;
  private limit: number;
  private limitedUntil = 0;
  private readonly waiting: { read: Array<{ grant(): void }>; write: Array<{ grant(): void }> } = { read: [], write: [] };
  /** Failed connection attempts in a row, and when the next may go out. */
  private failures = 0;
  private retryAt = 0;
  private probing = false;
  private lastFailure: unknown;

  constructor(options: ConnectionsOptions) {
    this.now = options.now ?? Date.now;
    this.acquireTimeoutMs = options.acquireTimeoutMs;
    this.max = options.max;
    this.limit = options.max;
    this.readsOnly = Math.max(0, Math.min(options.max - 1, options.readsOnly ?? 0));
    this.pool = new pg.Pool({
      connectionString: options.connectionString,
      max: options.max,
      connectionTimeoutMillis: options.acquireTimeoutMs,
      ...(options.statementTimeoutMs > 0 ? { statement_timeout: options.statementTimeoutMs } : {}),
      ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
    });
    // The query on a connection that breaks fails with the error; the connection's own error
    // event must find a listener, checked out or idle, or it ends the process.
    this.pool.on('connect', (client) => client.on('error', () => {}));
    this.pool.on('error', () => {});
  }

  /** A connection, within the acquire timeout; `release()` it as pg's pool asks. */
  async connect(): Promise<pg.PoolClient> {
    const deadline = this.now() + this.acquireTimeoutMs;
    const write = writing.getStore() === true;
    for (;;) {
      await this.slot(deadline, write);
      // After a failed attempt, one attempt at a time goes out, at the back-off's pace; a
      // connection of ours that is idle serves at once.
      const now = this.now();
      if (this.failures > 0 && (this.probing || now < this.retryAt) && this.pool.idleCount === 0) {
        this.free(write);
        if (!isNoConnectionFree(this.lastFailure)) {
          throw new DatabaseUnavailable('DATABASE_BACKING_OFF', `PostgreSQL unreachable; next connection attempt in ${Math.max(0, this.retryAt - now)} ms`, this.lastFailure);
        }
        const until = Math.max(this.retryAt, now + 50);
        if (until >= deadline) throw this.timedOut();
        await sleep(until - now);
        continue;
      }
      const probe = this.failures > 0;
      if (probe) this.probing = true;
      let client: pg.PoolClient;
      try {
        client = await this.pool.connect();
      } catch (err) {
        this.free(write);
        this.failed(err);
        if (!isNoConnectionFree(err)) throw err;
        if (this.now() >= deadline) throw this.timedOut();
        continue;
      } finally {
        if (probe) this.probing = false;
      }
      this.failures = 0;
      const release = client.release.bind(client);
      let released = false;
      client.release = (destroy?: boolean | Error) => {
        if (!released) {
          released = true;
          this.free(write);
        }
        return release(destroy);
      };
      return client;
    }
  }

  /** One query on a connection of its own (the prepared hot-path reads). */
  async query<R extends pg.QueryResultRow>(config: pg.QueryConfig | string): Promise<pg.QueryResult<R>> {
    const client = await this.connect();
    try {
      return await client.query<R>(typeof config === 'string' ? { text: config } : config);
    } finally {
      // pg's pool drops a connection that broke under the query.
      client.release();
    }
  }

  end(): Promise<void> {
    return this.pool.end();
  }

  /** Counts a failed attempt; a server with none free: keep to the connections we have for a while. */
  private failed(err: unknown): void {
    this.lastFailure = err;
    this.failures++;
    this.retryAt = this.now() + backoffMs(this.failures);
    if (isNoConnectionFree(err) && this.pool.totalCount > 0) {
      this.limit = Math.max(1, this.pool.totalCount);
      this.limitedUntil = this.now() + 5_000;
    }
  }

  private timedOut(): DatabaseUnavailable {
    return new DatabaseUnavailable('DATABASE_ACQUIRE_TIMEOUT', `No PostgreSQL connection free within ${this.acquireTimeoutMs} ms`, this.lastFailure);
  }

  /** Write transactions take no more than this, leaving the rest to reads. */
  private get writeLimit(): number {
    return Math.max(1, this.limit - this.readsOnly);
  }

  private fits(write: boolean): boolean {
    return this.inUse < this.limit && (!write || this.writesInUse < this.writeLimit);
  }

  private take(write: boolean): void {
    this.inUse++;
    if (write) this.writesInUse++;
  }

  /** Waits for a checkout slot until `deadline`; fails at once while backing off with nothing open. */
  private async slot(deadline: number, write: boolean): Promise<void> {
    if (this.limit < this.max && this.now() >= this.limitedUntil) this.limit = this.max;
    const queue = this.waiting[write ? 'write' : 'read'];
    if (this.fits(write) && queue.length === 0) {
      this.take(write);
      return;
    }
    await new Promise<void>((resolve, reject) => {
      const entry = {
        grant: () => {
          clearTimeout(timer);
          this.take(write);
          resolve();
        },
      };
      const timer = setTimeout(() => {
        const i = queue.indexOf(entry);
        if (i >= 0) queue.splice(i, 1);
        reject(this.timedOut());
      }, Math.max(0, deadline - this.now()));
      queue.push(entry);
    });
  }

  private free(write: boolean): void {
    this.inUse--;
    if (write) this.writesInUse--;
    if (this.limit < this.max && this.now() >= this.limitedUntil) this.limit = this.max;
    while (this.waiting.read.length > 0 && this.fits(false)) this.waiting.read.shift()!.grant();
    while (this.waiting.write.length > 0 && this.fits(true)) this.waiting.write.shift()!.grant();
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
