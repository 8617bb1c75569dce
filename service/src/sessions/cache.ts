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

/**
 * Sessions read in the last `ttlMs` (a second by default), so a member's burst of signed requests
 * reads the database once. Bounded in time and in size (the oldest entry goes first); the expiry
 * time is still checked on every request, so a token never outlives its session. Logout and
 * disabling a member in this process must call `forgetToken` / `forgetMember`; a change made by
 * another process (the admin command) shows after at most `ttlMs`. `ttlMs` 0 turns it off.
 */
export class SessionCache {
  private readonly entries = new Map<string, { row: SessionRow; at: number }>();
  /** Moves on every forget, so a read that started before it is not cached after it. */
  private generation = 0;

  constructor(
    private readonly clock: Clock,
    readonly ttlMs: number,
    readonly maxEntries: number,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  /** The session read from the database, from the cache while fresh. */
  through(lookup: (tokenHash: string) => MaybeRow): (tokenHash: string) => MaybeRow {
    if (this.ttlMs <= 0 || this.maxEntries <= 0) return lookup;
    return (tokenHash) => {
      const e = this.entries.get(tokenHash);
      if (e) {
        const age = this.clock.now() - e.at;
        if (age >= 0 && age < this.ttlMs) return e.row;
        this.entries.delete(tokenHash);
      }
      const generation = this.generation;
      const keep = (row: SessionRow | undefined) => {
        if (row && generation === this.generation) this.put(tokenHash, row);
        return row;
      };
      const row = lookup(tokenHash);
      return row instanceof Promise ? row.then(keep) : keep(row);
    };
  }

  private put(tokenHash: string, row: SessionRow): void {
    if (this.entries.size >= this.maxEntries) this.entries.delete(this.entries.keys().next().value as string);
    this.entries.set(tokenHash, { row, at: this.clock.now() });
  }

  /** Logout: the session of this token hash is read again on its next request. */
  forgetToken(tokenHash: string): void {
    this.generation++;
    this.entries.delete(tokenHash);
  }

  /** Disabling a member (or ending all their sessions): every session of the member is read again. */
  forgetMember(memberId: number): void {
    this.generation++;
    for (const [key, e] of this.entries) if (e.row.member_id === memberId) this.entries.delete(key);
  }
}

type MaybeRow = SessionRow | undefined | Promise<SessionRow | undefined>;
