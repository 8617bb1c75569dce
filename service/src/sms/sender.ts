import type { Clock } from '../core/clock';
import type { Db } from '../db/database';
import type { SmsPurpose } from './tables';

export interface SmsMessage {
  phone: string;
  purpose: SmsPurpose;
  text: string;
}

/** Where text messages go. Callers never log a message's text: it may hold a code. */
export interface SmsSender {
  send(message: SmsMessage): Promise<void>;
}

/**
 * The local delivery channel: each message is kept in the outbox, where the operator's
 * `sms list` command reads it.
 */
export function outboxSender(db: Db, clock: Clock): SmsSender {
  return {
    async send(m) {
      const now = clock.now();
      await db.kysely
        .insertInto('sms_outbox')
        .values({ phone: m.phone, purpose: m.purpose, text: m.text, created_at: now, delivered_at: now })
        .execute();
    },
  };
}
