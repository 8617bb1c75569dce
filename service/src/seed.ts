import { randomBytes } from 'node:crypto';
import type { Clock } from './clock';
import { writeTx, type Db } from './db/database';
import { createMember } from './members/members';
import type { Passwords } from './members/passwords';
import { publishNotice } from './notices/notices';
import type { Settings } from './settings';
import { yuan } from './site/money';
import { getSite, setPopupNotice, setSite, siteKeys } from './site/settings-store';
import { DAY, localDate } from './site/time';
import { postEntry, postQueueCoins } from './wallets/ledger';

export const demoBanks = [
  '中国工商银行', '中国农业银行', '中国银行', '中国建设银行', '交通银行', '招商银行', '中国邮政储蓄银行',
  '中信银行', '浦发银行', '兴业银行', '民生银行', '光大银行', '平安银行', '华夏银行',
];

const HOUR = 3_600_000;

/** Whether the database holds no members yet. */
export async function isEmpty(db: Db): Promise<boolean> {
  const row = await db.kysely.selectFrom('members').select('id').limit(1).executeTakeFirst();
  return !row;
}

/**
 * Of several processes starting on one empty database, only the first to claim the seed fills
 * it; the claim stays, so demo content is seeded once per database.
 */
export async function claimDemoSeed(db: Db, clock: Clock): Promise<boolean> {
  const row = await db.kysely
    .insertInto('site_settings')
    .values({ key: 'demo_seeded', value: '1', updated_at: clock.now() })
    .onConflict((oc) => oc.column('key').doNothing())
    .returning('key')
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Demo content for a fresh database: banks, two pages of notices, a pop-up notice, a small
 * referral tree whose root logs in with the demo number and password, and a few orders and
 * ledger entries dated yesterday so that the home figures are not all zero.
 */
export async function seedDemo(db: Db, clock: Clock, passwords: Passwords, settings: Settings): Promise<void> {
  const now = clock.now();
  const tz = settings.tzOffsetMinutes;
  const q = db.kysely;

  for (const [i, name] of demoBanks.entries()) {
    await q.insertInto('banks').values({ name, sort: i }).onConflict((oc) => oc.column('name').doNothing()).execute();
  }
  if (!(await getSite(q, siteKeys.openingDate))) {
    await setSite(q, clock, siteKeys.openingDate, localDate(now - 35 * DAY, tz));
  }
  for (let i = 1; i <= 25; i++) {
    await publishNotice(db, clock, {
      title: `平台公告第${i}期`,
      body: `尊敬的会员：这是平台第${i}期公告。请按时完成打款与确认收款，遵守交易规则，谨防诈骗。`,
      publishedAt: now - (26 - i) * DAY,
    });
  }
  await setPopupNotice(db, clock, {
    title: '欢迎来到Lanvoro',
    body: '交易时间为每日9:00至21:00。打款后请及时上传截图，收款后请及时确认。',
  });
  await setSite(q, clock, siteKeys.aboutText, 'Lanvoro 是会员之间互助交换 Pelsa劵 的平台。');
  await setSite(q, clock, siteKeys.serviceEnabled, '0');

  // Members other than the demo one get passwords nobody knows.
  const secret = () => randomBytes(12).toString('hex');
  const demoId = await createMember(db, clock, passwords, {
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
  });
  const phones = ['13900000001', '13900000002', '13900000003', '13900000004'].filter((p) => p !== settings.demoPhone);
  const [p1, p2, p3, p4] = phones;
  const add = (phone: string, nickname: string, realName: string, referrerPhone: string, activatedAt: number | null) =>
    createMember(db, clock, passwords, {
      phone, password: secret(), secondPassword: secret(), nickname, realName, referrerPhone,
      registeredAt: now - 3 * DAY, activatedAt,
    });
  const a = await add(p1, '小李', '李四', settings.demoPhone, now - 20 * DAY);
  await add(p2, '小王', '王五', settings.demoPhone, now - DAY);
  await add(p3, '小赵', '赵六', p1, null);
  if (p4) await add(p4, '小钱', '钱七', p3, null);

  await writeTx(db, async (trx) => {
    const at = now - DAY;
    const buy = await trx
      .insertInto('buy_orders')
      .values({
        number: 'B' + localDate(at, tz).replaceAll('-', '') + '0001', member_id: demoId, amount: yuan(2000),
        state: 1, kind: 'queue', is_trial: 0, queue_coins: 2, created_at: at, updated_at: at, completed_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const buyId = Number(buy.id);
    for (const [kind, amount] of [[1, yuan(200)], [2, yuan(1800)]] as const) {
      await trx
        .insertInto('buy_legs')
        .values({
          number: `P${buyId}-${kind}`, buy_order_id: buyId, kind, amount, matched: 0, state: 0,
          open_at: kind === 1 ? at : at + 7 * DAY, created_at: at,
        })
        .execute();
    }
    await trx
      .insertInto('sell_orders')
      .values({
        number: 'S' + localDate(at, tz).replaceAll('-', '') + '0001', member_id: a, wallet: 'principal',
        amount: yuan(1500), matched: 0, state: 1, created_at: at, updated_at: at,
      })
      .execute();
    await postEntry(trx, { memberId: demoId, wallet: 'principal', amount: yuan(3000), reason: 'operator', details: '开户赠送' }, at);
    await postEntry(trx, { memberId: demoId, wallet: 'reward', amount: yuan(120), reason: 'reward', details: '直推奖励', sourceMemberId: a }, at);
    await postEntry(trx, { memberId: demoId, wallet: 'points', amount: 50, reason: 'operator', details: '注册积分' }, at);
    await postQueueCoins(trx, { memberId: demoId, amount: 5, reason: 'operator' }, at);
    for (let i = 0; i < 3; i++) {
      await trx
        .insertInto('activation_codes')
        .values({ code: randomBytes(8).toString('hex').toUpperCase(), owner_id: demoId, used_by_member_id: null, used_at: null, created_at: at })
        .execute();
    }
  });
}
