import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type Transaction,
} from 'kysely';
import type { Database } from './schema';
import { migrations } from './migrations';

/**
 * The one place where the database engine is chosen. SQLite (a file or in memory) by default;
 * PostgreSQL when a postgres:// URL is given.
 */
export interface Db {
  kysely: Kysely<Database>;
  engine: 'sqlite' | 'postgres';
  /** The SQLite handle for prepared statements on hot paths; null on PostgreSQL. */
  sqlite: BetterSqlite3.Database | null;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** ':memory:' or a file path for SQLite. */
  sqliteFile?: string;
  /** postgres://… selects PostgreSQL. */
  databaseUrl?: string;
}

/** On SQLite every write transaction begins IMMEDIATE: a plain BEGIN that reads first can fail with SQLITE_BUSY. */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly cfg: ConstructorParameters<typeof SqliteDialect>[0]) {
    super(cfg);
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.cfg);
  }
}

export function openSqliteHandle(file: string): BetterSqlite3.Database {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const handle = new BetterSqlite3(file);
  if (file !== ':memory:') handle.pragma('journal_mode = WAL');
  // WAL's default in this driver is NORMAL, which can lose the last commits on a power cut.
  handle.pragma('synchronous = FULL');
  handle.pragma('foreign_keys = ON');
  handle.pragma('busy_timeout = 5000');
  return handle;
}

export function openDatabase(options: OpenOptions): Db {
  if (options.databaseUrl) {
    if (!/^postgres(ql)?:\/\//.test(options.databaseUrl)) {
      throw new Error('DATABASE_URL must be a postgres:// address');
    }
    // bigint columns come back as numbers: every value here stays below 2^53.
    pg.types.setTypeParser(20, (v) => Number(v));
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: 10 });
    const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return { kysely, engine: 'postgres', sqlite: null, close: () => kysely.destroy() };
  }
  const handle = openSqliteHandle(options.sqliteFile ?? ':memory:');
  const kysely = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: handle }) });
  return { kysely, engine: 'sqlite', sqlite: handle, close: () => kysely.destroy() };
}

/** The database the settings name: DATABASE_URL, else DATA_DIR/lanvoro.db ('memory' keeps it in memory). */
export function openConfiguredDatabase(settings: { databaseUrl?: string; dataDir: string }): Db {
  if (settings.databaseUrl) return openDatabase({ databaseUrl: settings.databaseUrl });
  return openDatabase({ sqliteFile: settings.dataDir === 'memory' ? ':memory:' : path.join(settings.dataDir, 'lanvoro.db') });
}

export async function migrateToLatest(db: Db): Promise<void> {
  const migrator = new Migrator({
    db: db.kysely,
    provider: { getMigrations: async () => migrations },
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed`, { cause: error });
  }
}

/** Runs `fn` inside `q` when it is a transaction already, else in a write transaction of its own. */
export function inTransaction<T>(q: Kysely<Database>, fn: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  return q.isTransaction ? fn(q as Transaction<Database>) : q.transaction().execute(fn);
}

/** A short write transaction (BEGIN IMMEDIATE on SQLite). */
export function writeTx<T>(db: Db, fn: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  return db.kysely.transaction().execute(fn);
}
