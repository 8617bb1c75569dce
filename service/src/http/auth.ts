import { timingSafeEqual } from 'node:crypto';
import { onestr } from '@lanvoro/protocol';
import type { Clock } from '../clock';
import type { Db } from '../db/database';
import { sessionLookup, sha256Hex } from '../tokens/sessions';
import { messages, Refusal } from './envelope';
import type { Fields } from './fields';
import { STATUS_LOGIN_ENDED } from '@lanvoro/protocol';

export interface SignedCaller {
  memberId: number;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Checks a signed request: the `token` header names a live session, `time` (milliseconds) lies
 * within the tolerance of the server clock, and `onestr` is the signature of both.
 */
export function signatureCheck(db: Db, clock: Clock, toleranceMs: number) {
  const lookup = sessionLookup(db);

  async function caller(token: unknown): Promise<SignedCaller> {
    if (typeof token !== 'string' || token === '') throw new Refusal(messages.noToken, STATUS_LOGIN_ENDED);
    if (token.length > 256) throw new Refusal(messages.badToken, STATUS_LOGIN_ENDED);
    const session = await lookup(sha256Hex(token));
    if (!session) throw new Refusal(messages.badToken, STATUS_LOGIN_ENDED);
    if (session.expires_at <= clock.now()) throw new Refusal(messages.expiredToken, STATUS_LOGIN_ENDED);
    if (session.disabled) throw new Refusal(messages.disabled, STATUS_LOGIN_ENDED);
    return { memberId: session.member_id };
  }

  return {
    /** Token only: for requests whose signature fields are not readable yet (uploads). */
    caller,
    async signed(token: unknown, fields: Fields): Promise<SignedCaller> {
      const who = await caller(token);
      const time = fields.time;
      if (time === undefined || !/^\d{1,15}$/.test(time)) throw new Refusal(messages.staleTime);
      const ms = Number(time);
      if (Math.abs(clock.now() - ms) > toleranceMs) throw new Refusal(messages.staleTime);
      const sig = fields.onestr;
      if (typeof sig !== 'string' || !sameText(sig, onestr(ms, token as string))) {
        throw new Refusal(messages.badSignature);
      }
      return who;
    },
  };
}
