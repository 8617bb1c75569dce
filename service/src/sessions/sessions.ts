import type { Kysely } from 'kysely';
import type { Clock } from '../core/clock';
import type { Db } from '../db/database';
import type { Database } from '../db/schema';
import { SessionCache, sessionLookup, type SessionRow } from './cache';
import { newToken, sha256Hex } from '../core/digest';

type Q = Kysely<Database>;
type MaybeRow = SessionRow | undefined | Promise<SessionRow | undefined>;

export interface SessionOptions {
  /** Lifetime of a login token. */
  ttlMs: number;
  /** How long a session read from the database serves further requests (0 = off, at most 1000). */
  cacheMs: number;
  cacheSize: number;
  /** Most live sessions of one member; a new login ends the oldest beyond it. */
  maxPerMember: number;
}

/**
 * A login session's whole life: opened at login, looked up on every signed request (through a
 * short cache), ended by logout, ended for all of a member's logins by a password change or a
 * block. Only the SHA-256 of a token is ever stored.
 */
export class Sessions {
  readonly cache: SessionCache;
  /** The session of a token hash, from the cache while fresh; synchronous on SQLite. */
  readonly lookup: (tokenHash: string) => MaybeRow;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly options: SessionOptions,
  ) {
    this.cache = new SessionCache(clock, Math.min(options.cacheMs, 1_000), options.cacheSize);
    this.lookup = this.cache.through(sessionLookup(db));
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
    const ended = await q.deleteFrom('sessions').where('member_id', '=', memberId).where('id', 'not in', kept).executeTakeFirst();
    if (Number(ended.numDeletedRows) > 0) this.cache.forgetMember(memberId);
    return token;
  }

  /** Ends the session of one token (logout), at once in this process. */
  async end(tokenHash: string): Promise<void> {
    this.cache.forgetToken(tokenHash);
    await this.db.kysely.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
    this.cache.forgetToken(tokenHash);
  }

  /**
   * Ends every session of a member. Inside a caller's transaction pass it as `q` and call
   * `forgetMember` after the commit, so no request caches a session read before it.
   */
  async endAll(memberId: number, q: Q = this.db.kysely): Promise<void> {
    this.cache.forgetMember(memberId);
    await q.deleteFrom('sessions').where('member_id', '=', memberId).execute();
    if (q === this.db.kysely) this.cache.forgetMember(memberId);
  }

  forgetMember(memberId: number): void {
    this.cache.forgetMember(memberId);
  }
}

export { sha256Hex, newToken };
