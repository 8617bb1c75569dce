import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, sql, SqliteDialect, type Driver, type Transaction } from 'kysely';
import type { Database } from './schema';
import { isPostgres, OwnSchemaPostgresDialect } from './engine';

export { isPostgres };
import { migrations } from './migrations';
import { claimRequestKey, requestKeyCommitted } from './request-key';
import { Connections, pgTypes, writing } from './connections';
import { SqliteWrites, whenLockFree, type SqliteWritesOptions } from './sqlite-writes';

/**
 * The one place where the database engine is chosen. SQLite (a file or in memory) by default;
 * PostgreSQL when a postgres:// URL is given.
 */
export interface Db {
  kysely: Kysely<Database>;
  /** Which engine, for tests and messages; code that branches on it asks `isPostgres(q)`. */
  engine: 'sqlite' | 'postgres';
  /** The SQLite handle of the write connection; null on PostgreSQL. */
  sqlite: BetterSqlite3.Database | null;
  /**
   * A read-only SQLite connection for prepared reads on hot paths: it sees only committed data,
   * never the writes of a transaction still open on the write connection. An in-memory database
   * (tests) has one connection, so there it is the same handle. Null on PostgreSQL.
   */
  reader: BetterSqlite3.Database | null;
  /** PostgreSQL's connections, for named prepared statements on hot paths; null on SQLite. */
  pg: Connections | null;
  /** Longest wait for a connection, and on SQLite for another process's write lock (ms). */
  acquireTimeoutMs: number;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** ':memory:' or a file path for SQLite. */
  sqliteFile?: string;
  /** postgres://… selects PostgreSQL. */
  databaseUrl?: string;
  /** Most PostgreSQL connections kept open (default 10). */
  poolSize?: number;
  /** Of those, connections only reads may take (default 0): write transactions use the rest. */
  readConnections?: number;
  /** PostgreSQL schema set as search_path on every connection (default: the server's). */
  schema?: string;
  /** Longest run of one statement (PostgreSQL). */
  statementTimeoutMs?: number;
  /** Longest wait for a connection, and on SQLite for another process's write lock (ms). */
  acquireTimeoutMs?: number;
  /**
   * SQLite file: write transactions that follow one another commit together, each acknowledged
   * only once their common COMMIT is durable (db/sqlite-writes.ts).
   */
  groupCommit?: boolean;
}

/** Bounds of a database that has not been told its own. */
export const defaultTimeouts = { statementTimeoutMs: 5_000, acquireTimeoutMs: 5_000 };

/** Kysely's SQLite dialect over the service's own driver (db/sqlite-writes.ts). */
class SqliteWritesDialect extends SqliteDialect {
  constructor(private readonly writes: SqliteWritesOptions) {
    super({ database: writes.handle });
  }
  override createDriver(): Driver {
    return new SqliteWrites(this.writes);
  }
}

/**
 * The write handle of an SQLite database. Its busy wait is 0: a write that finds another
 * process's write lock pauses asynchronously and tries again (db/sqlite-writes.ts).
 */
export function openSqliteHandle(file: string, busyTimeoutMs = 0): BetterSqlite3.Database {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const handle = new BetterSqlite3(file);
  if (file !== ':memory:') handle.pragma('journal_mode = WAL');
  // WAL's default in this driver is NORMAL, which can lose the last commits on a power cut.
  handle.pragma('synchronous = FULL');
  handle.pragma('foreign_keys = ON');
  handle.pragma(`busy_timeout = ${Math.floor(busyTimeoutMs)}`);
  return handle;
}

export function openDatabase(options: OpenOptions): Db {
  if (options.databaseUrl) {
    if (!/^postgres(ql)?:\/\//.test(options.databaseUrl)) {
      throw new Error('DATABASE_URL must be a postgres:// address');
    }
    // bigint columns come back as numbers: every value here stays below 2^53.
    pgTypes.setTypeParser(20, (v) => Number(v));
    if (options.schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(options.schema)) {
      throw new Error('A PostgreSQL schema name is lower-case letters, digits and _');
    }
    const pool = new Connections({
      connectionString: options.databaseUrl,
      max: options.poolSize ?? 10,
      readsOnly: options.readConnections ?? 0,
      schema: options.schema,
      statementTimeoutMs: options.statementTimeoutMs ?? defaultTimeouts.statementTimeoutMs,
      acquireTimeoutMs: options.acquireTimeoutMs ?? defaultTimeouts.acquireTimeoutMs,
    });
    const kysely = new Kysely<Database>({ dialect: new OwnSchemaPostgresDialect({ pool }) });
    return { kysely, engine: 'postgres', sqlite: null, reader: null, pg: pool, acquireTimeoutMs: options.acquireTimeoutMs ?? defaultTimeouts.acquireTimeoutMs, close: () => kysely.destroy() };
  }
  const file = options.sqliteFile ?? ':memory:';
  const acquireTimeoutMs = options.acquireTimeoutMs ?? defaultTimeouts.acquireTimeoutMs;
  const handle = openSqliteHandle(file);
  const reader = file === ':memory:' ? handle : new BetterSqlite3(file, { readonly: true });
  // A reader waits for another process only while SQLite recovers the log after a crash.
  if (reader !== handle) reader.pragma(`busy_timeout = ${Math.floor(options.statementTimeoutMs ?? defaultTimeouts.statementTimeoutMs)}`);
  const kysely = new Kysely<Database>({
    dialect: new SqliteWritesDialect({ handle, reader, acquireTimeoutMs, grouped: !!options.groupCommit && reader !== handle }),
  });
  return {
    kysely,
    engine: 'sqlite',
    sqlite: handle,
    reader,
    pg: null,
    acquireTimeoutMs,
    close: async () => {
      await kysely.destroy();
      if (reader !== handle) reader.close();
    },
  };
}

async function inSqliteWriteLock<T>(db: Db, fn: () => Promise<T>): Promise<T> {
  const handle = db.sqlite!;
  await whenLockFree(() => handle.exec('begin immediate'), Date.now() + db.acquireTimeoutMs);
  try {
    const result = await fn();
    handle.exec('commit');
    return result;
  } catch (err) {
    if (handle.inTransaction) handle.exec('rollback');
    throw err;
  }
}

/**
 * The database the settings name: DATABASE_URL, else DATA_DIR/lanvoro.db ('memory' keeps it in
 * memory). The service's own database commits SQLite writes in groups (`groupCommit`).
 */
export function openConfiguredDatabase(
  settings: {
    databaseUrl?: string;
    dataDir: string;
    databasePoolSize?: number;
    databaseReadConnections?: number;
    databaseStatementTimeoutMs?: number;
    databaseAcquireTimeoutMs?: number;
  },
  options: { groupCommit?: boolean } = {},
): Db {
  const timeouts = { statementTimeoutMs: settings.databaseStatementTimeoutMs, acquireTimeoutMs: settings.databaseAcquireTimeoutMs };
  if (settings.databaseUrl) return openDatabase({ databaseUrl: settings.databaseUrl, poolSize: settings.databasePoolSize, readConnections: settings.databaseReadConnections, ...timeouts });
  return openDatabase({ sqliteFile: settings.dataDir === 'memory' ? ':memory:' : path.join(settings.dataDir, 'lanvoro.db'), ...timeouts, groupCommit: options.groupCommit });
}

export async function migrateToLatest(db: Db): Promise<void> {
  // On PostgreSQL the migration tables live in the schema the connection works in (search_path):
  // unqualified, the migrator would take another schema's tables for its own.
  const schema = isPostgres(db.kysely)
    ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db.kysely)).rows[0]?.schema
    : undefined;
  if (isPostgres(db.kysely) && !schema) throw new Error('The PostgreSQL search_path names no existing schema');
  const migrator = (q: Kysely<Database>) =>
    new Migrator({ db: q, ...(schema ? { migrationTableSchema: schema } : {}), provider: { getMigrations: async () => migrations } });
  // Kysely takes no lock on SQLite: several processes starting on one file would each create
  // the tables. One write transaction around the whole run makes the others wait, then find it done.
  // On PostgreSQL its lock is one advisory lock for the whole server, which another database's or
  // schema's migrations may hold a while: the run waits for it on a connection of its own, without
  // the statement timeout that bounds a request.
  const { error, results } = db.sqlite
    ? await inSqliteWriteLock(db, () => migrator(db.kysely).migrateToLatest())
    : await db.kysely.connection().execute(async (conn) => {
        await sql`set statement_timeout = 0`.execute(conn);
        try {
          return await migrator(conn).migrateToLatest();
        } finally {
          await sql`reset statement_timeout`.execute(conn);
        }
      });
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed`, { cause: error });
  }
}

/**
 * Two kinds of write transaction, and nothing else opens one (a test holds the tree to it).
 *
 * `writeTx(db, fn)`: the default. The transaction sees and leaves the database as if it ran
 * alone: SERIALIZABLE on PostgreSQL, where a run the server aborts as a serialization failure or
 * deadlock runs again after a short random pause; BEGIN IMMEDIATE on SQLite (transactions run one
 * after another). Use it when the decision rests on rows read without naming a lock: balances,
 * holdings, an order's state. `fn` may run more than once: it touches the database only through
 * `trx` and keeps other effects (replies, caches, messages) until writeTx has returned.
 *
 * `lockingTx(q, fn)`: READ COMMITTED on PostgreSQL, the rows it decides from locked by name
 * (`forUpdate`, `skipLocked` for work claimed by one process of many, an advisory lock); BEGIN
 * IMMEDIATE on SQLite. It runs once. Use it where the rows to lock are known up front and a
 * serialization abort would only repeat work (counters, claims of queued work, a match step), or
 * where `q` may already be a transaction of the caller's (it then runs inside it).
 */
export async function writeTx<T>(db: Db, fn: (trx: Transaction<Database>) => Promise<T>, options: WriteTxOptions = {}): Promise<T> {
  const work = keyed(fn);
  if (!isPostgres(db.kysely)) return committed(await db.kysely.transaction().execute(work));
  const attempts = options.attempts ?? 25;
  for (let attempt = 1; ; attempt++) {
    try {
      return committed(await writing.run(true, () => db.kysely.transaction().setIsolationLevel('serializable').execute(work)));
    } catch (err) {
      if (attempt >= attempts || !retryable.has((err as { code?: string }).code ?? '')) throw err;
      // Random pauses growing to a quarter second: runs that collided spread out.
      await new Promise((r) => setTimeout(r, Math.random() * Math.min(250, 2 ** (attempt + 1))));
    }
  }
}

/** SQLSTATEs after which a PostgreSQL transaction may simply run again: serialization failure, deadlock. */
const retryable = new Set(['40001', '40P01']);

export interface WriteTxOptions {
  /** Runs of the transaction at most (default 25) before the last failure is thrown. */
  attempts?: number;
}

/** The locking kind (see `writeTx`); inside `q` when it is a transaction already. */
export async function lockingTx<T>(q: Kysely<Database>, fn: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  return q.isTransaction ? fn(q as Transaction<Database>) : committed(await writing.run(true, () => q.transaction().execute(keyed(fn))));
}

/** A money-moving request's key is claimed in its first write transaction, with the work (db/request-key.ts). */
const keyed =
  <T>(fn: (trx: Transaction<Database>) => Promise<T>) =>
  async (trx: Transaction<Database>): Promise<T> => {
    await claimRequestKey(trx);
    return fn(trx);
  };

const committed = <T>(result: T): T => {
  requestKeyCommitted();
  return result;
};
