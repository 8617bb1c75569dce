/*
 * Encrypts short secrets for storage and finds the key they are encrypted with. The key comes from
 * the settings or, failing that, from a file that is created on first use. Secrets sealed under
 * one key cannot be opened under another, so losing or changing the key makes the stored ones
 * unreadable.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Settings } from '../settings';

/** Seals and opens short secrets with AES-256-GCM under the operator key. */
export interface Sealer {
  seal(plain: string): string;
  open(sealed: string): string;
}

export function sealerOf(key: Buffer): Sealer {
  return {
    seal(plain) {
      // GCM needs a new IV for each message under the same key; it is not secret and travels in
      // the sealed text.
      const iv = crypto.randomBytes(12);
      const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return ['v1', iv.toString('base64url'), body.toString('base64url'), cipher.getAuthTag().toString('base64url')].join('.');
    },
    open(sealed) {
      const [v, iv, body, tag] = sealed.split('.');
      if (v !== 'v1' || !iv || !body || !tag) throw new Error('not a sealed secret');
      const decipher = crypto.createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64url'));
      // Must be set before `final`, which throws if key, IV, text or tag do not belong together.
      decipher.setAuthTag(Buffer.from(tag, 'base64url'));
      return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString('utf8');
    },
  };
}

/**
 * The operator key: OPERATOR_KEY, or the key file under DATA_DIR, written once (readable by its
 * owner only) by whichever process needs it first.
 */
export function operatorSealer(settings: Pick<Settings, 'operatorKey' | 'dataDir'>): Sealer {
  if (settings.operatorKey) return sealerOf(Buffer.from(settings.operatorKey, 'hex'));
  const file = path.join(settings.dataDir, 'operator.key');
  if (!fs.existsSync(file)) {
    fs.mkdirSync(settings.dataDir, { recursive: true });
    try {
      // `wx` fails when the file exists, so a process that loses the race cannot overwrite the
      // key; it gets EEXIST and goes on to read the file.
      fs.writeFileSync(file, crypto.randomBytes(32).toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  const hex = fs.readFileSync(file, 'utf8').trim();
  if (!/^[0-9a-fA-F]{64}$/.test(hex)) throw new Error(`${file} does not hold an operator key (64 hex digits)`);
  return sealerOf(Buffer.from(hex, 'hex'));
}
