import { digest, STATUS_LOGIN_ENDED } from '@lanvoro/protocol';
import type { Clock } from '../core/clock';
import type { SessionRow } from '../sessions/lookup';
import { sha256Hex } from '../core/digest';
import { Refusal } from '../core/refusal';
import { messages } from './envelope';
import type { Fields } from './fields';
import { andThen, type MaybePromise } from '../core/maybe';

/** Tokens whose hash and last signature are remembered at most. */
const MAX_REMEMBERED = 10_000;
const DIGITS = /^\d{1,15}$/;

/** What is remembered of a token: its hash, and its signature of one request second. */
interface Known {
  hash: string;
  seconds: number;
  signature: string;
}

export interface SignedCaller {
  memberId: number;
}

/** Compares two texts in time that depends on their length only, not on where they differ. */
function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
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
  // onestr = digest(digest(seconds) + digest(token)); digest(token) is the stored token hash.
  // Both are remembered per token until the clock's second changes, so a member's burst of
  // requests costs one digest of each; tokens are held in memory only, as their requests hold
  // them. The outer digest runs on node:crypto's SHA-256, the same function as the shared digest
  // (a test holds them equal).
  const known = new Map<string, Known>();
  let knownSecond = -1;
  let lastSeconds = -1;
  let lastSecondsDigest = '';

  function knownToken(token: unknown): Known {
    if (typeof token !== 'string' || token === '') throw new Refusal(messages.noToken, STATUS_LOGIN_ENDED);
    if (token.length > 256) throw new Refusal(messages.badToken, STATUS_LOGIN_ENDED);
    const second = Math.floor(clock.now() / 1000);
    if (second !== knownSecond) {
      known.clear();
      knownSecond = second;
    }
    let k = known.get(token);
    if (k === undefined) {
      k = { hash: sha256Hex(token), seconds: -1, signature: '' };
      if (known.size < MAX_REMEMBERED) known.set(token, k);
    }
    return k;
  }

  /** The signature of a request timed `ms` (its own second) with this token. */
  function expectedSignature(ms: number, k: Known): string {
    const seconds = Math.floor(ms / 1000);
    if (k.seconds !== seconds) {
      if (seconds !== lastSeconds) {
        lastSecondsDigest = digest(String(seconds));
        lastSeconds = seconds;
      }
      k.signature = sha256Hex(lastSecondsDigest + k.hash);
      k.seconds = seconds;
    }
    return k.signature;
  }

  function live(row: SessionRow | undefined): SignedCaller {
    if (!row) throw new Refusal(messages.badToken, STATUS_LOGIN_ENDED);
    if (row.expires_at <= clock.now()) throw new Refusal(messages.expiredToken, STATUS_LOGIN_ENDED);
    if (row.disabled) throw new Refusal(messages.disabled, STATUS_LOGIN_ENDED);
    return { memberId: row.member_id };
  }

  return {
    signed(token: unknown, fields: Fields): MaybePromise<SignedCaller> {
      const k = knownToken(token);
      return andThen(lookup(k.hash), (row) => {
        const who = live(row);
        const time = fields.time;
        if (time === undefined || !DIGITS.test(time)) throw new Refusal(messages.staleTime);
        const ms = Number(time);
        if (Math.abs(clock.now() - ms) > toleranceMs) throw new Refusal(messages.staleTime);
        const sig = fields.onestr;
        if (typeof sig !== 'string' || !sameText(sig, expectedSignature(ms, k))) {
          throw new Refusal(messages.badSignature);
        }
        return who;
      });
    },
  };
}
