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
  /** The client address that asked for the code (for the per-address limit). */
  client: string | null;
}

/** Messages handed to the local delivery channel, with their text (the operator reads them there). */
export interface SmsOutboxTable {
  id: Generated<number>;
  phone: string;
  purpose: SmsPurpose;
  text: string;
  created_at: number;
  /** Set once the message reached the member (kept by the outbox, sent on by the gateway sender). */
  delivered_at: number | null;
  /** Delivery attempts to the gateway so far. */
  attempts: Generated<number>;
  /** When the gateway sender tries next (null = nothing left to do). */
  next_attempt_at: number | null;
  /** Set when the gateway sender gave up on the message. */
  failed_at: number | null;
}

export interface SmsTables {
  sms_codes: SmsCodesTable;
  sms_outbox: SmsOutboxTable;
}
