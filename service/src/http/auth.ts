import { timingSafeEqual } from 'node:crypto';
import { digest, STATUS_LOGIN_ENDED } from '@lanvoro/protocol';
import type { Clock } from '../core/clock';
import type { SessionRow } from '../sessions/cache';
import { sha256Hex } from '../sessions/digest';
import { Refusal } from '../core/refusal';
import { messages } from './envelope';
import type { Fields } from './fields';
import { andThen, type MaybePromise } from './maybe';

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
 * On SQLite the whole check runs synchronously (a prepared statement), without a promise.
 */
export function signatureCheck(
  lookup: (tokenHash: string) => MaybePromise<SessionRow | undefined>,
  clock: Clock,
  toleranceMs: number,
) {

  // onestr = digest(digest(seconds) + digest(token)); digest(token) is the stored token hash, and
  // digest(seconds) is the same for every request of one second. The outer digest runs on
  // node:crypto's SHA-256, the same function as the shared digest (a test holds them equal),
  // several times faster on this path.
  let lastSeconds = -1;
  let lastSecondsDigest = '';
  function expectedSignature(ms: number, tokenHash: string): string {
    const seconds = Math.floor(ms / 1000);
    if (seconds !== lastSeconds) {
      lastSecondsDigest = digest(String(seconds));
      lastSeconds = seconds;
    }
    return sha256Hex(lastSecondsDigest + tokenHash);
  }

  function live(row: SessionRow | undefined): SignedCaller {
    if (!row) throw new Refusal(messages.badToken, STATUS_LOGIN_ENDED);
    if (row.expires_at <= clock.now()) throw new Refusal(messages.expiredToken, STATUS_LOGIN_ENDED);
    if (row.disabled) throw new Refusal(messages.disabled, STATUS_LOGIN_ENDED);
    return { memberId: row.member_id };
  }

  function tokenHashOf(token: unknown): string {
    if (typeof token !== 'string' || token === '') throw new Refusal(messages.noToken, STATUS_LOGIN_ENDED);
    if (token.length > 256) throw new Refusal(messages.badToken, STATUS_LOGIN_ENDED);
    return sha256Hex(token);
  }

  return {
    /** Token only: for requests whose signature fields are not readable yet (uploads). */
    caller(token: unknown): MaybePromise<SignedCaller> {
      return andThen(lookup(tokenHashOf(token)), live);
    },
    signed(token: unknown, fields: Fields): MaybePromise<SignedCaller> {
      const tokenHash = tokenHashOf(token);
      return andThen(lookup(tokenHash), (row) => {
        const who = live(row);
        const time = fields.time;
        if (time === undefined || !/^\d{1,15}$/.test(time)) throw new Refusal(messages.staleTime);
        const ms = Number(time);
        if (Math.abs(clock.now() - ms) > toleranceMs) throw new Refusal(messages.staleTime);
        const sig = fields.onestr;
        if (typeof sig !== 'string' || !sameText(sig, expectedSignature(ms, tokenHash))) {
          throw new Refusal(messages.badSignature);
        }
        return who;
      });
    },
  };
}
