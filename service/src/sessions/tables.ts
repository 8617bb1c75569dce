import type { Generated } from 'kysely';

export interface SessionsTable {
  id: Generated<number>;
  member_id: number;
  /** SHA-256 of the token as lower-case hex; the token itself is never stored. */
  token_hash: string;
  created_at: number;
  expires_at: number;
}

/** Requests of one client address to one endpoint within the current window. */
export interface RateCountersTable {
  key: string;
  window_start: number;
  count: number;
}

export interface SessionTables {
  sessions: SessionsTable;
  rate_counters: RateCountersTable;
}
