import type { Kysely } from 'kysely';
import type { Clock } from '../core/clock';
import { lockingTx } from '../db/database';
import type { Database } from '../db/schema';

/** The keys of the values the operator sets for the whole exchange (table site_values). */
export const siteKeys = {
  popupTitle: 'popup_title',
  popupBody: 'popup_body',
  memberNotice: 'member_notice',
  serviceWechat: 'service_wechat',
  serviceEnabled: 'service_enabled',
  aboutText: 'about_text',
  openingDate: 'opening_date',
} as const;

type Key = (typeof siteKeys)[keyof typeof siteKeys];
type Q = Kysely<Database>;

export async function getSiteValue(q: Q, key: Key): Promise<string | undefined> {
  const row = await q.selectFrom('site_values').select('value').where('key', '=', key).executeTakeFirst();
  return row?.value;
}

export async function setSiteValue(q: Q, clock: Clock, key: Key, value: string): Promise<void> {
  const now = clock.now();
  await q
    .insertInto('site_values')
    .values({ key, value, updated_at: now })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value, updated_at: now }))
    .execute();
}

export async function clearSiteValue(q: Q, key: Key): Promise<void> {
  await q.deleteFrom('site_values').where('key', '=', key).execute();
}

export interface PopupNotice {
  title: string;
  body: string;
}

/** Sets the pop-up notice that members see once after each login. */
export async function setPopupNotice(q: Q, clock: Clock, notice: PopupNotice): Promise<void> {
  const title = notice.title.trim();
  if (!title) throw new Error('The pop-up notice needs a title');
  await lockingTx(q, async (trx) => {
    await setSiteValue(trx, clock, siteKeys.popupTitle, title);
    await setSiteValue(trx, clock, siteKeys.popupBody, notice.body);
  });
}

export async function clearPopupNotice(q: Q): Promise<void> {
  await lockingTx(q, async (trx) => {
    await clearSiteValue(trx, siteKeys.popupTitle);
    await clearSiteValue(trx, siteKeys.popupBody);
  });
}

export async function getPopupNotice(q: Q): Promise<PopupNotice | undefined> {
  const title = await getSiteValue(q, siteKeys.popupTitle);
  if (!title) return undefined;
  return { title, body: (await getSiteValue(q, siteKeys.popupBody)) ?? '' };
}

/** Sets (or with an empty text clears) the notice strip of the member centre. */
export async function setMemberNotice(q: Q, clock: Clock, textValue: string): Promise<void> {
  if (textValue.trim() === '') await clearSiteValue(q, siteKeys.memberNotice);
  else await setSiteValue(q, clock, siteKeys.memberNotice, textValue);
}

export interface CustomerService {
  /** 1 while the operator has it switched on with a WeChat id, else 0. */
  status: number;
  kechat: string;
}

/** The customer-service contact: on only with a WeChat id set. */
export async function getCustomerService(q: Q): Promise<CustomerService> {
  const [enabled, wechat] = [await getSiteValue(q, siteKeys.serviceEnabled), await getSiteValue(q, siteKeys.serviceWechat)];
  return enabled === '1' && wechat ? { status: 1, kechat: wechat } : { status: 0, kechat: '' };
}

/** Switches customer service on with a WeChat id, or off (the id is kept). */
export async function setCustomerService(q: Q, clock: Clock, wechat: string | null): Promise<void> {
  await lockingTx(q, async (trx) => {
    if (wechat === null) return setSiteValue(trx, clock, siteKeys.serviceEnabled, '0');
    const id = wechat.trim();
    if (!id) throw new Error('The customer-service WeChat id is empty');
    await setSiteValue(trx, clock, siteKeys.serviceWechat, id);
    await setSiteValue(trx, clock, siteKeys.serviceEnabled, '1');
  });
}

/** The about-us text (plain text), empty when none is set. */
export async function getAboutText(q: Q): Promise<string> {
  return (await getSiteValue(q, siteKeys.aboutText)) ?? '';
}
