import type { Generated } from 'kysely';

/** A key of one lock's scope ('login' and a mobile number, 'second-password' and a member id, …) and until when it is locked. */
export interface LockKeysTable {
  scope: string;
  key: string;
  /** 0 while not locked. */
  locked_until: number;
}

/** An attempt counted against a key: a failed check, or one still under way. */
export interface LockFailuresTable {
  id: Generated<number>;
  scope: string;
  key: string;
  /** The end of the failure window this attempt counts in. */
  expires_at: number;
}

export interface LockTables {
  lock_keys: LockKeysTable;
  lock_failures: LockFailuresTable;
}
