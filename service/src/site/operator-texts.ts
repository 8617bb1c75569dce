import type { Kysely } from 'kysely';
import { audited, type Actor } from '../audit/audit';
import { Refusal } from '../core/refusal';
import type { Database } from '../db/schema';
import type { Deps } from '../deps';
import {
  clearPopupNotice, getAboutText, getCustomerService, getPopupNotice, getSiteValue, setCustomerService, setMemberNotice,
  setPopupNotice, setSiteValue, siteKeys,
} from './values';

/** The texts of the site an operator sets: the pop-up notice, the member-centre strip, customer service, the about text. */
export async function siteTexts(q: Kysely<Database>) {
  return {
    popup: (await getPopupNotice(q)) ?? null,
    memberNotice: (await getSiteValue(q, siteKeys.memberNotice)) ?? '',
    customerService: await getCustomerService(q),
    about: await getAboutText(q),
  };
}

export type SiteText =
  | { text: 'popup'; title: string; body: string }
  | { text: 'popup'; clear: true }
  | { text: 'memberNotice'; value: string }
  | { text: 'customerService'; wechat: string | null }
  | { text: 'about'; value: string };

/** Changes one of the site's texts, from the console or the command line, with its audit entry. */
export async function setSiteText(deps: Deps, actor: Actor, change: SiteText, note = ''): Promise<void> {
  const { clock } = deps;
  await audited(deps, actor, { action: `site ${change.text}`, target: 'site', note }, async (trx) => {
    const before = await siteTexts(trx);
    try {
      if (change.text === 'popup') {
        if ('clear' in change) await clearPopupNotice(trx);
        else await setPopupNotice(trx, clock, change);
      } else if (change.text === 'memberNotice') await setMemberNotice(trx, clock, change.value);
      else if (change.text === 'customerService') await setCustomerService(trx, clock, change.wechat);
      else await setSiteValue(trx, clock, siteKeys.aboutText, change.value);
    } catch (err) {
      // The value rules speak plain errors; here they are the operator's refusals.
      if (err instanceof Error && !(err instanceof Refusal) && !('code' in err)) throw new Refusal(err.message);
      throw err;
    }
    const after = await siteTexts(trx);
    return { before: before[change.text], after: after[change.text], result: undefined };
  });
}
