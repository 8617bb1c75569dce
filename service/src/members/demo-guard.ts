import type { Db } from '../db/database';
import type { Passwords } from './passwords';

/** The demo login that the README publishes: fine on one's own machine, a hazard anywhere else. */
export const PUBLISHED_DEMO = { phone: '13800138000', password: 'lanvoro2026', sellerPhone: '13800138001' };

const LOOPBACK = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1|localhost)$/;

export const isLoopback = (host: string) => LOOPBACK.test(host);

/**
 * The numbers of members whose password or second password is still a published demo one
 * (the README's, or the demo settings' when they are set to it).
 */
export async function membersWithDemoPassword(db: Db, passwords: Passwords, demo: { phone: string; password: string; sellerPhone?: string }): Promise<string[]> {
  const phones = [...new Set([PUBLISHED_DEMO.phone, PUBLISHED_DEMO.sellerPhone, demo.phone, ...(demo.sellerPhone ? [demo.sellerPhone] : [])])];
  const published = [...new Set([PUBLISHED_DEMO.password, demo.password])].filter((p) => p === PUBLISHED_DEMO.password);
  const rows = await db.kysely.selectFrom('members').select(['phone', 'password_hash', 'second_password_hash']).where('phone', 'in', phones).execute();
  const found: string[] = [];
  for (const r of rows) {
    for (const pw of published) {
      if ((await passwords.verify(r.password_hash, pw)) || (await passwords.verify(r.second_password_hash, pw))) {
        found.push(r.phone);
        break;
      }
    }
  }
  return found;
}

/**
 * Why the service does not listen beyond loopback, and the command that changes each member's
 * passwords, on the database the service was given (`database`: what to put before the command).
 */
export function demoPasswordRefusal(host: string, phones: string[], database: { prefix?: string; note?: string } = {}): string {
  const who = phones.length === 1 ? `member ${phones[0]} still has` : `members ${phones.join(', ')} still have`;
  const each = phones.length === 1 ? 'Change its passwords' : 'Change the passwords of each';
  return [
    `Not listening on ${host}: ${who} the demo password published in the README, which anyone who reaches this address could use. ` +
      `${each} first (a new password and a new second password on standard input${database.note ? ', ' + database.note : ''}):`,
    ...phones.map((phone) => `  printf '%s\\n%s\\n' "$NEW" "$NEW2" | ${database.prefix ?? ''}npm run admin -- member password --phone ${phone}`),
  ].join('\n');
}
