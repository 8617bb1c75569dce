/*
 * Maps the console's requests on orders, appeals, site texts, notices and text messages to the
 * functions that carry them out. Each entry pairs a schema with a thin handler: reads go straight
 * to the query layer, while changes also pass on the `actor` and the operator's note. Stored
 * screenshot names and message texts are converted on the way out, so the console gets a usable
 * path and no login codes.
 */
import type { Deps } from '../deps';
import { noticeActions } from '../notices/operator-notices';
import type { AppealSettlement } from '@lanvoro/protocol';
import { Refusal } from '../core/refusal';
import { settleAppeal } from '../orders/appeals';
import { appealView, listAppeals } from '../orders/appeal-views';
import { matchNow, orderDetail, searchOrders } from '../orders/operator-trade';
import { setSiteText, siteTexts, type SiteText } from '../site/operator-texts';
import type { ConsoleRoutes } from './door';

/**
 * Shared by the changes, where it is optional unless the schema lists it as required.
 */
const note = { type: 'string', maxLength: 500 };
const id = { type: 'integer', minimum: 1 };
/**
 * Schema for a change's body: `note` is added to the given properties and unknown fields are not
 * allowed. A field named `note` in `properties` would replace the shared one, since it is spread
 * later.
 */
const object = (properties: Record<string, unknown>, required: string[]) => ({ type: 'object', required, properties: { note, ...properties }, additionalProperties: false });

/** The screenshot of a payment, at the console's own address (only its unguessable name is stored). */
const screenshotPath = (name: string | null) => (name ? `/uploads/${name}` : '');

/** A code in a text message is the member's secret: the console shows the message without it. */
export const withoutCodes = (text: string) => text.replace(/(验证码)(\d+)/g, (_m, word: string, d: string) => word + '•'.repeat(d.length));

/** Orders, payments and appeals; the site's texts and notices; the text messages sent. */
export function tradeRoutes(deps: Deps): ConsoleRoutes {
  // Used by the reads. The changes receive `deps` instead, or go through `notices`, which was
  // built from it.
  const q = deps.db.kysely;
  const notices = noticeActions(deps);
  return {
    orders: {
      schema: { type: 'object', properties: { number: { type: 'string', maxLength: 40 }, phone: { type: 'string', pattern: '^1[3-9][0-9]{9}$' }, state: { type: 'integer', minimum: 0, maximum: 19 } } },
      handle: (i: { number?: string; phone?: string; state?: number }) => searchOrders(q, i),
    },
    order: {
      schema: { type: 'object', required: ['number'], properties: { number: { type: 'string', minLength: 1, maxLength: 40 } } },
      // `screenshotPath` is handed down so that the order code need not know the console's
      // addresses. A payment without a screenshot gets an empty string.
      handle: (i: { number: string }) => orderDetail(q, i.number, screenshotPath),
    },
    matchNow: {
      schema: object({}, []),
      handle: (i: { note?: string }, { actor }) => matchNow(deps, actor, i.note),
    },
    appeals: {
      schema: { type: 'object', properties: { state: { enum: ['open', 'all'] } } },
      // Anything but `all`, a missing state included, lists open appeals only. At most 100 are
      // returned.
      handle: (i: { state?: 'open' | 'all' }) => listAppeals(q, { open: i.state !== 'all', limit: 100 }),
    },
    appeal: {
      schema: { type: 'object', required: ['id'], properties: { id } },
      async handle(i: { id: number }) {
        const a = await appealView(q, i.id, screenshotPath);
        // A missing appeal becomes a refusal with a readable message, not an empty answer.
        if (!a) throw new Refusal(`There is no appeal ${i.id}`);
        return a;
      },
    },
    appealSettle: {
      schema: object({ id, as: { enum: ['confirmed', 'voided'] }, fault: { enum: ['buyer', 'seller', 'none'] } }, ['id', 'as', 'fault', 'note']),
      handle: (i: AppealSettlement, { actor }) => settleAppeal(deps, actor, { appealId: i.id, as: i.as, fault: i.fault, note: i.note }),
    },
    texts: {
      async handle() {
        return { ...(await siteTexts(q)), notices: await notices.list() };
      },
    },
    noticePublish: {
      schema: object({ title: { type: 'string', maxLength: 200 }, body: { type: 'string', maxLength: 20_000 } }, ['title', 'body']),
      handle: (i: { title: string; body: string; note?: string }, { actor }) => notices.publish(actor, i.title, i.body, i.note),
    },
    noticeEdit: {
      schema: object({ id, title: { type: 'string', maxLength: 200 }, body: { type: 'string', maxLength: 20_000 } }, ['id', 'title', 'body']),
      // Drops whatever `edit` resolves to, so the answer is null; a rejection still reaches the
      // caller.
      handle: (i: { id: number; title: string; body: string; note?: string }, { actor }) => notices.edit(actor, i.id, i.title, i.body, i.note).then(() => null),
    },
    noticeWithdraw: {
      schema: object({ id, withdrawn: { type: 'boolean' } }, ['id', 'withdrawn']),
      // One endpoint for both directions: `withdrawn: false` puts a notice back.
      handle: (i: { id: number; withdrawn: boolean; note?: string }, { actor }) => notices.setWithdrawn(actor, i.id, i.withdrawn, i.note),
    },
    textSet: {
      schema: {
        type: 'object',
        required: ['text'],
        properties: {
          note,
          text: { enum: ['popup', 'memberNotice', 'customerService', 'about'] },
          title: { type: 'string', maxLength: 200 },
          body: { type: 'string', maxLength: 20_000 },
          value: { type: 'string', maxLength: 20_000 },
          wechat: { type: ['string', 'null'], maxLength: 100 },
          clear: { type: 'boolean' },
        },
        additionalProperties: false,
      },
      // The schema requires only `text`, because the other fields depend on its value. They are
      // sorted out here into one well-formed `SiteText`.
      async handle(i: { text: SiteText['text']; title?: string; body?: string; value?: string; wechat?: string | null; clear?: boolean; note?: string }, { actor }) {
        // For the pop-up, `clear` wins over a title or body sent along with it. A missing string
        // becomes empty, so `{ text: 'popup' }` asks for a pop-up with title '' and is left to
        // `setSiteText` to judge. Fields that do not belong to the chosen text are ignored.
        const change: SiteText =
          i.text === 'popup'
            ? i.clear ? { text: 'popup', clear: true } : { text: 'popup', title: i.title ?? '', body: i.body ?? '' }
            : i.text === 'customerService' ? { text: 'customerService', wechat: i.wechat ?? null }
            : { text: i.text, value: i.value ?? '' };
        await setSiteText(deps, actor, change, i.note);
        return null;
      },
    },
    sms: {
      schema: { type: 'object', properties: { phone: { type: 'string', pattern: '^1[3-9][0-9]{9}$' }, beforeId: id } },
      async handle(i: { phone?: string; beforeId?: number }) {
        let query = q.selectFrom('sms_outbox').select(['id', 'phone', 'purpose', 'text', 'created_at', 'delivered_at', 'failed_at', 'attempts']);
        if (i.phone) query = query.where('phone', '=', i.phone);
        // Pages by id and not by offset, so messages arriving meanwhile do not shift the pages.
        // With consecutive ids, a page ending at 151 is continued with `beforeId` 151, which gives
        // 150 down to 101.
        if (i.beforeId) query = query.where('id', '<', i.beforeId);
        const rows = await query.orderBy('id', 'desc').limit(50).execute();
        // Null times are kept apart because `Number(null)` is 0 and would read as a delivery in
        // 1970. The text goes through `withoutCodes` here, before it leaves the service.
        return rows.map((r) => ({
          id: Number(r.id), phone: r.phone, purpose: r.purpose, text: withoutCodes(r.text), at: Number(r.created_at),
          deliveredAt: r.delivered_at === null ? null : Number(r.delivered_at), failedAt: r.failed_at === null ? null : Number(r.failed_at), attempts: Number(r.attempts),
        }));
      },
    },
  };
}
