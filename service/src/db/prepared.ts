import type BetterSqlite3 from 'better-sqlite3';
import type { CompiledQuery } from 'kysely';
import type { Db } from './database';

/**
 * A read on a hot path, written once with Kysely and prepared once for the engine: a
 * better-sqlite3 statement on SQLite's read connection (it sees committed data only), a named
 * statement on PostgreSQL (prepared once per connection). Kysely compiles a query per call,
 * which costs more than the read itself for a small indexed one. The values are given in the
 * order the query's parameters appear.
 */
export function preparedRead<R>(db: Db, name: string, query: CompiledQuery<R>): (...values: unknown[]) => Promise<R[]> {
  if (db.reader) {
    const stmt = db.reader.prepare(query.sql) as BetterSqlite3.Statement<unknown[], R>;
    return async (...values) => stmt.all(...values);
  }
  const pool = db.pg!;
  return async (...values) => (await pool.query({ name: `lanvoro_${name}`, text: query.sql, values })).rows as R[];
}
