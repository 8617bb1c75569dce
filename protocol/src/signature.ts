import { sha256Hex } from './sha256';

/** SHA-256 of a text's UTF-8 bytes as lower-case hex. Synchronous, so it works without crypto.subtle. */
export function digest(text: string): string {
  return sha256Hex(text);
}

/** The current time cut down to a whole second, in milliseconds: it always ends in 000. */
export function signatureTime(nowMs: number): number {
  return Math.floor(nowMs / 1000) * 1000;
}

/** onestr = digest(digest(whole seconds as decimal text) + digest(token)). */
export function onestr(timeMs: number, token: string): string {
  return digest(digest(String(Math.floor(timeMs / 1000))) + digest(token));
}

export interface RequestSignature {
  time: number;
  onestr: string;
}

export function sign(nowMs: number, token: string): RequestSignature {
  const time = signatureTime(nowMs);
  return { time, onestr: onestr(time, token) };
}
