/*
 * Fills a demo database with banks and site texts inside the caller's transaction, and can run
 * again over its own data.
 */
import type { DemoContext } from '../area';
import { DAY, localDate } from '../core/time';
import { getSiteValue, setPopupNotice, setSiteValue, siteKeys } from './values';

export const demoBanks = [
  '中国工商银行', '中国农业银行', '中国银行', '中国建设银行', '交通银行', '招商银行', '中国邮政储蓄银行',
  '中信银行', '浦发银行', '兴业银行', '民生银行', '光大银行', '平安银行', '华夏银行',
];

/** Banks, the opening day 35 days back, the pop-up notice and the about text. */
export async function siteDemo({ trx, clock, settings }: DemoContext): Promise<void> {
  for (const [i, name] of demoBanks.entries()) {
    // A bank already present keeps its row and its sort position.
    await trx.insertInto('banks').values({ name, sort: i }).onConflict((oc) => oc.column('name').doNothing()).execute();
  }
  // Kept once set, so a later run does not move the day count. On the first day it shows 36, the
  // opening day being day 1.
  if (!(await getSiteValue(trx, siteKeys.openingDate))) {
    await setSiteValue(trx, clock, siteKeys.openingDate, localDate(clock.now() - 35 * DAY, settings.tzOffsetMinutes));
  }
  await setPopupNotice(trx, clock, {
    title: '欢迎来到Lanvoro',
    body: '交易时间为每日9:00至21:00。打款后请及时上传截图，收款后请及时确认。',
  });
  await setSiteValue(trx, clock, siteKeys.aboutText, 'Lanvoro 是会员之间互助交换 Pelsa劵 的平台。');
  await setSiteValue(trx, clock, siteKeys.serviceEnabled, '0');
}
