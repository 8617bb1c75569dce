import { digest, STATUS_LOGIN_ENDED } from '@lanvoro/protocol';
import type { Clock } from '../core/clock';
import type { SessionRow } from '../sessions/cache';
import { sha256Hex } from '../sessions/digest';
import { Refusal } from '../core/refusal';
import { messages } from './envelope';
import type { Fields } from './fields';
import { andThen, type MaybePromise } from './maybe';

/** Tokens whose hash and last signature are remembered at most. */
const MAX_REMEMBERED = 10_000;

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

  // onestr = digest(digest(seconds) + digest(token)); digest(token) is the stored token hash, and
  // digest(seconds) is the same for every request of one second, as is the whole signature of one
  // token: a member's requests of one second cost one digest. The outer digest runs on
  // node:crypto's SHA-256, the same function as the shared digest (a test holds them equal).
  let lastSeconds = -1;
  let lastSecondsDigest = '';
  const signatures = new Map<string, { seconds: number; sig: string }>();
  function expectedSignature(ms: number, tokenHash: string): string {
    const seconds = Math.floor(ms / 1000);
    const known = signatures.get(tokenHash);
    if (known?.seconds === seconds) return known.sig;
    if (seconds !== lastSeconds) {
      lastSecondsDigest = digest(String(seconds));
      lastSeconds = seconds;
    }
    const sig = sha256Hex(lastSecondsDigest + tokenHash);
    if (known) {
      known.seconds = seconds;
      known.sig = sig;
    } else {
      if (signatures.size >= MAX_REMEMBERED) signatures.clear();
      signatures.set(tokenHash, { seconds, sig });
    }
    return sig;
  }

  function live(row: SessionRow | undefined): SignedCaller {
    if (!row) throw new Refusal(messages.badToken, STATUS_LOGIN_ENDED);
    if (row.expires_at <= clock.now()) throw new Refusal(messages.expiredToken, STATUS_LOGIN_ENDED);
    if (row.disabled) throw new Refusal(messages.disabled, STATUS_LOGIN_ENDED);
    return { memberId: row.member_id };
  }

  // A token's hash, remembered until the clock's second changes: a member's burst of requests
  // hashes its token once. Tokens are held in memory only, as their requests hold them.
  const hashes = new Map<string, string>();
  let hashesSecond = -1;
  function tokenHashOf(token: unknown): string {
    if (typeof token !== 'string' || token === '') throw new Refusal(messages.noToken, STATUS_LOGIN_ENDED);
    if (token.length > 256) throw new Refusal(messages.badToken, STATUS_LOGIN_ENDED);
    const second = Math.floor(clock.now() / 1000);
    if (second !== hashesSecond) {
      hashes.clear();
      hashesSecond = second;
    }
    let hash = hashes.get(token);
    if (hash === undefined) {
      hash = sha256Hex(token);
      if (hashes.size < MAX_REMEMBERED) hashes.set(token, hash);
    }
    return hash;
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
