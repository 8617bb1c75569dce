import type { Db } from '../db/database';
import type { Passwords } from './passwords';

/** The demo login that the README publishes: fine on one's own machine, a hazard anywhere else. */
export const PUBLISHED_DEMO = { phone: '13800138000', password: 'lanvoro2026' };

const LOOPBACK = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1|localhost)$/;

export const isLoopback = (host: string) => LOOPBACK.test(host);

/**
 * The numbers of members whose password or second password is still a published demo one
 * (the README's, or the demo settings' when they are set to it).
 */
export async function membersWithDemoPassword(db: Db, passwords: Passwords, demo: { phone: string; password: string }): Promise<string[]> {
  const phones = [...new Set([PUBLISHED_DEMO.phone, demo.phone])];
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

export function demoPasswordRefusal(host: string, phones: string[]): string {
  return (
    `Not listening on ${host}: member ${phones.join(', ')} still has the demo password published in the README, ` +
    `which anyone who reaches this address could use. Change it first (new password and second password on ` +
    `standard input): printf '%s\\n%s\\n' "$NEW" "$NEW2" | npm run admin -- member password --phone ${phones[0]}`
  );
}
