import type { Generated } from 'kysely';

/** Codes are for registration, a password reset or a password change; notices tell a member of an event. */
export type SmsPurpose = 'register' | 'reset' | 'password' | 'notice';

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  purpose: SmsPurpose;
  /** SHA-256 of the code; the code itself is never stored. */
  code_hash: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
  attempts: number;
}

/** Messages handed to the local delivery channel, with their text (the operator reads them there). */
export interface SmsOutboxTable {
  id: Generated<number>;
  phone: string;
  purpose: SmsPurpose;
  text: string;
  created_at: number;
  delivered_at: number | null;
}

export interface SmsTables {
  sms_codes: SmsCodesTable;
  sms_outbox: SmsOutboxTable;
}
