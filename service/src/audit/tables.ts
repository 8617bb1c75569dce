import type { Generated } from 'kysely';

export interface AuditLogTable {
  id: Generated<number>;
  at: number;
  /** `console` or `command line`. */
  door: string;
  /** The operator's name at the console; the system user at the command line. */
  actor: string;
  action: string;
  target: string;
  note: Generated<string>;
  /** JSON of the values before and after the change (null where there were none). */
  before_value: string | null;
  after_value: string | null;
}

export interface AuditTables {
  audit_log: AuditLogTable;
}
