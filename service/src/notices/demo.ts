/*
 * Fills the demo data with 25 dated notices, written through the caller's transaction.
 */
import type { DemoContext } from '../area';
import { DAY } from '../core/time';
import { publishNotice } from './notices';

/** Two pages of notices, one a day. */
export async function noticeDemo({ trx, clock }: DemoContext): Promise<void> {
  const now = clock.now();
  // Number 1 is dated 25 days back and number 25 one day back.
  for (let i = 1; i <= 25; i++) {
    await publishNotice(trx, clock, {
      title: `平台公告第${i}期`,
      body: `尊敬的会员：这是平台第${i}期公告。请按时完成打款与确认收款，遵守交易规则，谨防诈骗。`,
      publishedAt: now - (26 - i) * DAY,
    });
  }
}
