import type { Clock } from '../core/clock';
import type { Db } from '../db/database';
import type { Settings } from '../settings';
import type { SmsPurpose } from './tables';
import { lockingTx } from '../db/database';

export interface SmsMessage {
  phone: string;
  purpose: SmsPurpose;
  text: string;
}

/** Every text message opens with the exchange's signature, as the carriers ask of a sender. */
export const signed = (text: string): string => `【Lanvoro】${text}`;

/** Where text messages go. Callers never log a message's text: it may hold a code. */
export interface SmsSender {
  send(message: SmsMessage): Promise<void>;
  /** Several messages in their order, all or none (a sender that can take them at once). */
  sendAll?(messages: SmsMessage[]): Promise<void>;
}

/**
 * The local delivery channel: each message is kept in the outbox, where the operator's
 * `sms list` command reads it.
 */
export function outboxSender(db: Db, clock: Clock): SmsSender {
  const sendAll = async (messages: SmsMessage[]) => {
    if (messages.length === 0) return;
    const now = clock.now();
    await db.kysely
      .insertInto('sms_outbox')
      .values(messages.map((m) => ({ phone: m.phone, purpose: m.purpose, text: m.text, created_at: now, delivered_at: now })))
      .execute();
  };
  return { send: (m) => sendAll([m]), sendAll };
}

/** How long a claimed message is left to the process that claimed it before another may try. */
const CLAIM_MS = 60_000;
const FIRST_WAIT_MS = 5_000;
const GATEWAY_TIMEOUT_MS = 5_000;

export type GatewayPost = (url: string, token: string | undefined, body: { phone: string; text: string }) => Promise<boolean>;

/** POSTs one message as JSON; true when the gateway answered 2xx. */
export const fetchPost: GatewayPost = async (url, token, body) => {
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(GATEWAY_TIMEOUT_MS),
    });
    await res.body?.cancel();
    return res.ok;
  } catch {
    return false;
  }
};

/**
 * The SMS gateway: a message waits in the outbox until the gateway takes it, is tried at once,
 * then again after 5 s, 10 s, 20 s, … up to `smsHttpMaxAttempts` tries (the `sms.deliver` job).
 * Its text is erased once it is delivered or given up.
 */
export class GatewaySender implements SmsSender {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly settings: Settings,
    private readonly post: GatewayPost = fetchPost,
  ) {
    if (!settings.smsHttpUrl) throw new Error('SMS_SENDER=http needs SMS_HTTP_URL');
  }

  async send(m: SmsMessage): Promise<void> {
    const now = this.clock.now();
    const row = await this.db.kysely
      .insertInto('sms_outbox')
      .values({ phone: m.phone, purpose: m.purpose, text: m.text, created_at: now, delivered_at: null, next_attempt_at: now + CLAIM_MS })
      .returning('id')
      .executeTakeFirstOrThrow();
    await this.attempt(Number(row.id), m.phone, m.text);
  }

  /** Claims the messages whose next try is due and tries each; returns how many were tried. */
  async deliverDue(now: number): Promise<number> {
    const claimed = await lockingTx(this.db.kysely, async (trx) => {
      const due = await trx
        .selectFrom('sms_outbox')
        .select('id')
        .where('next_attempt_at', '<=', now)
        .orderBy('next_attempt_at')
        .limit(50)
        .execute();
      if (due.length === 0) return [];
      return trx
        .updateTable('sms_outbox')
        .set({ next_attempt_at: now + CLAIM_MS })
        .where('id', 'in', due.map((r) => r.id))
        .where('next_attempt_at', '<=', now)
        .returning(['id', 'phone', 'text'])
        .execute();
    });
    for (const m of claimed) await this.attempt(Number(m.id), m.phone, m.text);
    return claimed.length;
  }

  private async attempt(id: number, phone: string, text: string): Promise<void> {
    const delivered = await this.post(this.settings.smsHttpUrl!, this.settings.smsHttpToken, { phone, text });
    const now = this.clock.now();
    const q = this.db.kysely;
    if (delivered) {
      await q.updateTable('sms_outbox').set((eb) => ({ delivered_at: now, text: '', next_attempt_at: null, attempts: eb('attempts', '+', 1) })).where('id', '=', id).execute();
      return;
    }
    const row = await q.selectFrom('sms_outbox').select('attempts').where('id', '=', id).executeTakeFirstOrThrow();
    const attempts = Number(row.attempts) + 1;
    if (attempts >= this.settings.smsHttpMaxAttempts) {
      await q.updateTable('sms_outbox').set({ attempts, failed_at: now, text: '', next_attempt_at: null }).where('id', '=', id).execute();
    } else {
      const wait = FIRST_WAIT_MS * 2 ** (attempts - 1);
      await q.updateTable('sms_outbox').set({ attempts, next_attempt_at: now + wait }).where('id', '=', id).execute();
    }
  }
}

/** The sender that `SMS_SENDER` names. */
export function senderFor(db: Db, clock: Clock, settings: Settings): SmsSender {
  return settings.smsSender === 'http' ? new GatewaySender(db, clock, settings) : outboxSender(db, clock);
}
