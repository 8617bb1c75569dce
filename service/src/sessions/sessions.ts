import type { Kysely } from 'kysely';
import type { Clock } from '../core/clock';
import type { Db } from '../db/database';
import type { Database } from '../db/schema';
import { sessionLookup, type SessionRow } from './lookup';
import { newToken, sha256Hex } from '../core/digest';

type Q = Kysely<Database>;

export interface SessionOptions {
  /** Lifetime of a login token. */
  ttlMs: number;
  /** Most live sessions of one member; a new login ends the oldest beyond it. */
  maxPerMember: number;
}

/**
 * Ends every login of a member (a password change, a reset, a block). Inside a transaction, the
 * logins end when it commits; from then on no process of any instance accepts their tokens,
 * since every signed request reads its session from the database.
 */
export async function endMemberSessions(q: Q, memberId: number): Promise<void> {
  await q.deleteFrom('sessions').where('member_id', '=', memberId).execute();
}

/**
 * A login session's whole life: opened at login, looked up on every signed request, ended by
 * logout, ended for all of a member's logins by a password change, a reset or a block. Only the
 * SHA-256 of a token is ever stored.
 */
export class Sessions {
  /** The session of a token hash, read from the database; synchronous on SQLite. */
  readonly lookup: (tokenHash: string) => SessionRow | undefined | Promise<SessionRow | undefined>;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly options: SessionOptions,
  ) {
    this.lookup = sessionLookup(db);
  }

  /** Opens a session for the member inside the caller's transaction; returns the new token. */
  async open(q: Q, memberId: number): Promise<string> {
    const token = newToken();
    const now = this.clock.now();
    await q.deleteFrom('sessions').where('member_id', '=', memberId).where('expires_at', '<=', now).execute();
    await q
      .insertInto('sessions')
      .values({ member_id: memberId, token_hash: sha256Hex(token), created_at: now, expires_at: now + this.options.ttlMs })
      .execute();
    const kept = q
      .selectFrom('sessions')
      .select('id')
      .where('member_id', '=', memberId)
      .orderBy('id', 'desc')
      .limit(this.options.maxPerMember);
    await q.deleteFrom('sessions').where('member_id', '=', memberId).where('id', 'not in', kept).execute();
    return token;
  }

  /** Ends the session of one token (logout). */
  async end(tokenHash: string): Promise<void> {
    await this.db.kysely.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
  }

  /** Ends every session of a member; see `endMemberSessions`. */
  endAll(memberId: number, q: Q = this.db.kysely): Promise<void> {
    return endMemberSessions(q, memberId);
  }
}

export { sha256Hex, newToken };
