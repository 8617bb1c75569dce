import type BetterSqlite3 from 'better-sqlite3';
import type { Clock } from '../core/clock';
import type { Db } from '../db/database';

export interface SessionRow {
  member_id: number;
  expires_at: number;
  disabled: number;
}

/**
 * The token check runs on every signed request: one query, compiled once for the engine and
 * prepared once (a better-sqlite3 statement; a named pg statement, prepared per connection).
 * Nothing of it is kept in memory: a session ended or a member blocked by any process of any
 * instance is refused by every process from the moment that change is committed.
 */
export function sessionLookup(db: Db): (tokenHash: string) => SessionRow | undefined | Promise<SessionRow | undefined> {
  const query = db.kysely
    .selectFrom('sessions as s')
    .innerJoin('members as m', 'm.id', 's.member_id')
    .select(['s.member_id', 's.expires_at', 'm.disabled'])
    .where('s.token_hash', '=', '')
    .compile();
  if (db.reader) {
    // On the read connection: a login still being written in an open transaction is not seen.
    const stmt: BetterSqlite3.Statement<[string], SessionRow> = db.reader.prepare(query.sql);
    // Synchronous on SQLite: the signed hot path then needs no promise at all.
    return (tokenHash) => stmt.get(tokenHash);
  }
  const pool = db.pg!;
  return (tokenHash) =>
    pool.query<SessionRow>({ name: 'lanvoro_session_lookup', text: query.sql, values: [tokenHash] }).then((r) => r.rows[0]);
}
