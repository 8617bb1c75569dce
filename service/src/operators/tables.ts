/*
 * Column types of the tables for operators and their console sessions.
 */
import type { Generated } from 'kysely';

export type OperatorRole = 'operator' | 'viewer';

export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  role: OperatorRole;
  password_hash: string;
  totp_sealed: string;
  /**
   * The highest time step used for a login so far; a code must belong to a later one.
   */
  totp_last_step: Generated<number>;
  disabled: Generated<number>;
  created_at: number;
}

export interface OperatorSessionsTable {
  id: Generated<number>;
  operator_id: number;
  token_hash: string;
  created_at: number;
  expires_at: number;
}

export interface OperatorTables {
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
}
