import { Secret, TOTP } from 'otpauth';

/** RFC 6238 codes: SHA-1, 6 digits, 30-second steps, one step of drift either way. */
const PERIOD = 30;

export function newTotpSecret(): string {
  return new Secret({ size: 20 }).base32;
}

/** The address an authenticator app reads from the QR code. */
export function otpauthUrl(secret: string, name: string, issuer = 'Lanvoro'): string {
  return new TOTP({ issuer, label: name, secret: Secret.fromBase32(secret), period: PERIOD }).toString();
}

/** The time step of a code valid at `now` (within one step), or null; steps up to `after` are refused. */
export function totpStep(secret: string, code: string, now: number, after: number): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const totp = new TOTP({ secret: Secret.fromBase32(secret), period: PERIOD });
  const delta = totp.validate({ token: code, timestamp: now, window: 1 });
  if (delta === null) return null;
  const step = totp.counter({ timestamp: now }) + delta;
  return step > after ? step : null;
}

/** The code of `secret` at `now` (for tests and the demo). */
export function totpCode(secret: string, now: number): string {
  return new TOTP({ secret: Secret.fromBase32(secret), period: PERIOD }).generate({ timestamp: now });
}
