import crypto, { createHash, randomBytes } from 'node:crypto';

/** SHA-256 of a text as lower-case hex: the same function the app's signature uses. */
// One-shot hashing (Node 20.12+) skips the Hash object; it runs on every signed request.
const oneShot = (crypto as { hash?: (alg: string, data: string, enc: 'hex') => string }).hash;

export function sha256Hex(text: string): string {
  return oneShot ? oneShot('sha256', text, 'hex') : createHash('sha256').update(text, 'utf8').digest('hex');
}

/** 256 random bits as 64 hex characters. */
export function newToken(): string {
  return randomBytes(32).toString('hex');
}
