/** Members the benchmarks seed through the service's own member rule. */
import { randomUUID } from 'node:crypto';
import type { Clock } from '../service/src/core/clock';
import { lockingTx, type Db } from '../service/src/db/database';
import { insertMember } from '../service/src/members/members';
import type { Passwords } from '../service/src/members/passwords';

/** Team shapes: members on each of the three levels below the leader is the product of these. */
export const LARGE_TEAM = [50, 20, 9]; // 50 + 1,000 + 9,000
export const SMALL_TEAM = [10, 8, 4]; // 10 + 80 + 320

/**
 * A leader (who logs in with `password`) and its team on three levels, registered a second apart
 * up to now, two of every three activated; the team's numbers are the leader's first three digits and 10,000,000 + `numbers` + n.
 * Returns the size of the team.
 */
export async function seedTeam(db: Db, clock: Clock, passwords: Passwords, password: string, phone: string, shape: number[], numbers: number): Promise<number> {
  const leaderHashes = { password: await passwords.hash(password), secondPassword: await passwords.hash(password) };
  const hashes = { password: await passwords.hash(randomUUID()), secondPassword: await passwords.hash(randomUUID()) };
  const size = shape.reduce((sum, _, i) => sum + shape.slice(0, i + 1).reduce((a, b) => a * b, 1), 0);
  let n = 0;
  await lockingTx(db.kysely, async (trx) => {
    await insertMember(trx, clock, { phone, password, secondPassword: password, nickname: 'leader' }, leaderHashes);
    let above = [phone];
    for (const width of shape) {
      const level: string[] = [];
      for (const referrerPhone of above) {
        for (let i = 0; i < width; i++) {
          const p = phone.slice(0, 3) + String(10_000_000 + ++n + numbers).slice(-8);
          const at = clock.now() - (size - n) * 1000;
          await insertMember(trx, clock, { phone: p, password: '', secondPassword: '', nickname: `会员${n}`, realName: '张三', referrerPhone, registeredAt: at, activatedAt: n % 3 ? at : null }, hashes);
          level.push(p);
        }
      }
      above = level;
    }
  });
  return n;
}

