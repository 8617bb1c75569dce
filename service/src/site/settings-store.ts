/*
 * Keeps the operator's settings as key and value rows in site_settings, where a missing row means
 * the setting is not set. Small read, write and delete helpers work on one key, and the pop-up and
 * member-notice functions build their rules on top of them. The two pop-up rows are changed
 * together in one transaction.
 */
import type { Kysely } from 'kysely';
import type { Clock } from '../clock';
import { writeTx, type Db } from '../db/database';
import type { Database } from '../db/schema';

/** What the operator sets for the whole exchange. */
export const siteKeys = {
  popupTitle: 'popup_title',
  popupBody: 'popup_body',
  memberNotice: 'member_notice',
  serviceWechat: 'service_wechat',
  serviceEnabled: 'service_enabled',
  aboutText: 'about_text',
  openingDate: 'opening_date',
} as const;

/**
 * The stored key strings, so a key outside siteKeys does not compile.
 */
type Key = (typeof siteKeys)[keyof typeof siteKeys];
type Q = Kysely<Database>;

/**
 * Takes any query handle, so it can also run inside an open transaction and see its writes.
 */
export async function getSite(q: Q, key: Key): Promise<string | undefined> {
  const row = await q.selectFrom('site_settings').select('value').where('key', '=', key).executeTakeFirst();
  return row?.value;
}

export async function setSite(q: Q, clock: Clock, key: Key, value: string): Promise<void> {
  const now = clock.now();
  // Inserts the row or, when the key exists, overwrites its value and time.
  await q
    .insertInto('site_settings')
    .values({ key, value, updated_at: now })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value, updated_at: now }))
    .execute();
}

export async function clearSite(q: Q, key: Key): Promise<void> {
  await q.deleteFrom('site_settings').where('key', '=', key).execute();
}

export interface PopupNotice {
  title: string;
  body: string;
}

/** Sets the pop-up notice that members see once after each login. */
export async function setPopupNotice(db: Db, clock: Clock, notice: PopupNotice): Promise<void> {
  const title = notice.title.trim();
  // Checked before the transaction opens, so a blank title leaves the old notice in place.
  if (!title) throw new Error('The pop-up notice needs a title');
  await writeTx(db, async (trx) => {
    await setSite(trx, clock, siteKeys.popupTitle, title);
    await setSite(trx, clock, siteKeys.popupBody, notice.body);
  });
}

export async function clearPopupNotice(db: Db): Promise<void> {
  await writeTx(db, async (trx) => {
    await clearSite(trx, siteKeys.popupTitle);
    await clearSite(trx, siteKeys.popupBody);
  });
}

export async function getPopupNotice(q: Q): Promise<PopupNotice | undefined> {
  const title = await getSite(q, siteKeys.popupTitle);
  // The title decides whether there is a notice; a missing body reads as empty.
  if (!title) return undefined;
  return { title, body: (await getSite(q, siteKeys.popupBody)) ?? '' };
}

/** Sets (or with an empty text clears) the notice strip of the member centre. */
export async function setMemberNotice(db: Db, clock: Clock, textValue: string): Promise<void> {
  // Trimmed for this test only: a notice with text in it is stored with its spaces.
  if (textValue.trim() === '') await clearSite(db.kysely, siteKeys.memberNotice);
  else await setSite(db.kysely, clock, siteKeys.memberNotice, textValue);
}
