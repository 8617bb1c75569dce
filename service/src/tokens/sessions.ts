import crypto, { createHash, randomBytes } from 'node:crypto';
import type BetterSqlite3 from 'better-sqlite3';
import type { Db } from '../db/database';

/** SHA-256 of a text as lower-case hex: the same function the app's signature uses. */
// One-shot hashing (Node 20.12+) skips the Hash object; it runs on every signed request.
const oneShot = (crypto as { hash?: (alg: string, data: string, enc: 'hex') => string }).hash;

export function sha256Hex(text: string): string {
  return oneShot ? oneShot('sha256', text, 'hex') : createHash('sha256').update(text, 'utf8').digest('hex');
}

/** 256 random bits as 64 hex characters. */
export function newToken(): string {
  return randomBytes(32).toString('hex');
}

export interface SessionRow {
  member_id: number;
  expires_at: number;
  disabled: number;
}

/**
 * The token check runs on every signed request: on SQLite it is one prepared statement,
 * prepared once; on PostgreSQL a plain query through the pool.
 */
export function sessionLookup(db: Db): (tokenHash: string) => SessionRow | undefined | Promise<SessionRow | undefined> {
  if (db.sqlite) {
    const stmt: BetterSqlite3.Statement<[string], SessionRow> = db.sqlite.prepare(
      'select s.member_id, s.expires_at, m.disabled from sessions s join members m on m.id = s.member_id where s.token_hash = ?',
    );
    // Synchronous on SQLite: the signed hot path then needs no promise at all.
    return (tokenHash) => stmt.get(tokenHash);
  }
  return (tokenHash) =>
    db.kysely
      .selectFrom('sessions as s')
      .innerJoin('members as m', 'm.id', 's.member_id')
      .select(['s.member_id', 's.expires_at', 'm.disabled'])
      .where('s.token_hash', '=', tokenHash)
      .executeTakeFirst();
}
