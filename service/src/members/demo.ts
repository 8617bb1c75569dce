import { randomBytes } from 'node:crypto';
import type { DemoContext } from '../area';
import { DAY } from '../core/time';
import { createMember } from './members';

const HOUR = 3_600_000;

/** Phones of the demo member's referral tree: two direct referrals, one below the first, one below that. */
export const demoTree = ['13900000001', '13900000002', '13900000003', '13900000004'];

/** The demo member (who logs in with the demo number and password) and a small referral tree. */
export async function memberDemo({ trx, clock, settings, passwords, members }: DemoContext): Promise<void> {
  const now = clock.now();
  // Members other than the demo one get passwords nobody knows.
  const secret = () => randomBytes(12).toString('hex');
  members.set(
    settings.demoPhone,
    await createMember(trx, clock, passwords, {
      phone: settings.demoPhone,
      password: settings.demoPassword,
      secondPassword: settings.demoSecondPassword ?? settings.demoPassword,
      nickname: '演示会员',
      realName: '张三',
      idCard: '110101199001011234',
      alipay: settings.demoPhone,
      bankName: '中国工商银行',
      bankBranch: '北京分行营业部',
      bankCard: '6222020200112233445',
      level: 2,
      registeredAt: now - 30 * DAY,
      activatedAt: now - 30 * DAY + HOUR,
    }),
  );
  const [p1, p2, p3, p4] = demoTree.filter((p) => p !== settings.demoPhone);
  const add = async (phone: string, nickname: string, realName: string, referrerPhone: string, activatedAt: number | null) =>
    members.set(
      phone,
      await createMember(trx, clock, passwords, {
        phone, password: secret(), secondPassword: secret(), nickname, realName, referrerPhone,
        registeredAt: now - 3 * DAY, activatedAt,
      }),
    );
  await add(p1!, '小李', '李四', settings.demoPhone, now - 20 * DAY);
  await add(p2!, '小王', '王五', settings.demoPhone, now - DAY);
  await add(p3!, '小赵', '赵六', p1!, null);
  if (p4) await add(p4, '小钱', '钱七', p3!, null);
}
