import { randomBytes } from 'node:crypto';
import type { DemoContext } from '../area';
import { DAY } from '../core/time';
import { createMember } from '../members/members';

/** More of the demo member's team: a direct referral not yet activated and members on the lower levels. */
export const teamDemoMembers = [
  { phone: '13900000005', nickname: '小孙', realName: '孙八', referrer: 'demo', activated: false },
  { phone: '13900000006', nickname: '小周', realName: '周九', referrer: '13900000002', activated: true },
  { phone: '13900000007', nickname: '小吴', realName: '吴十', referrer: '13900000001', activated: false },
  { phone: '13900000008', nickname: '小郑', realName: '郑一', referrer: '13900000006', activated: true },
] as const;

export async function teamDemo({ trx, clock, settings, passwords, members }: DemoContext): Promise<void> {
  const now = clock.now();
  let days = 12;
  for (const m of teamDemoMembers) {
    if (members.has(m.phone)) continue;
    const registeredAt = now - days-- * DAY;
    members.set(
      m.phone,
      await createMember(trx, clock, passwords, {
        phone: m.phone,
        // Nobody knows these members' passwords.
        password: randomBytes(12).toString('hex'),
        secondPassword: randomBytes(12).toString('hex'),
        nickname: m.nickname,
        realName: m.realName,
        referrerPhone: m.referrer === 'demo' ? settings.demoPhone : m.referrer,
        registeredAt,
        activatedAt: m.activated ? registeredAt + DAY : null,
      }),
    );
  }
}
