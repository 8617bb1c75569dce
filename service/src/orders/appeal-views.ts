import type { AppealListed, AppealStep, AppealView } from '@lanvoro/protocol';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { paymentParties } from './payment-parties';

type Q = Kysely<Database>;

/** Appeals with their payment and both members: the one read the command line and the console share. */
function appealRows(q: Q) {
  return paymentParties(q)
    .innerJoin('appeals as a', 'a.payment_id', 'p.id')
    .select([
      'a.id', 'a.state', 'a.opened_by', 'a.reason', 'a.outcome', 'a.fault', 'a.opened_at', 'a.settled_at',
      'p.id as payment_id', 'p.number as payment_number', 'p.amount', 'p.state as pay_state',
      'b.id as buyer_id', 'b.phone as buyer_phone', 'b.nickname as buyer_nickname', 'b.real_name as buyer_name',
      'm.id as seller_id', 'm.phone as seller_phone', 'm.nickname as seller_nickname', 'm.real_name as seller_name',
    ]);
}

type Row = Awaited<ReturnType<ReturnType<typeof appealRows>['execute']>>[number];
const n = (v: unknown) => (v === null || v === undefined ? null : Number(v));

function listed(r: Row): AppealListed {
  return {
    id: Number(r.id),
    state: Number(r.state) === 1 ? 'open' : 'settled',
    openedBy: r.opened_by,
    reason: r.reason,
    openedAt: Number(r.opened_at),
    settledAt: n(r.settled_at),
    outcome: r.outcome,
    fault: r.fault,
    payment: { id: Number(r.payment_id), number: r.payment_number, amount: Number(r.amount), state: Number(r.pay_state) },
    buyer: { id: Number(r.buyer_id), phone: r.buyer_phone, nickname: r.buyer_nickname ?? '', realName: r.buyer_name ?? '' },
    seller: { id: Number(r.seller_id), phone: r.seller_phone, nickname: r.seller_nickname ?? '', realName: r.seller_name ?? '' },
  };
}

/**
 * Appeals, at most `limit`: the open ones oldest first (the longest waiting on top), or all of
 * them newest first.
 */
export async function listAppeals(q: Q, o: { open: boolean; limit: number }): Promise<AppealListed[]> {
  const rows = o.open
    ? await appealRows(q).where('a.state', '=', 1).orderBy('a.id').limit(o.limit).execute()
    : await appealRows(q).orderBy('a.id', 'desc').limit(o.limit).execute();
  return rows.map(listed);
}

/** One appeal with its payment, both orders and its whole story in time order; undefined if there is none. */
export async function appealView(q: Q, id: number, screenshot: (name: string | null) => string): Promise<AppealView | undefined> {
  const r = await appealRows(q)
    .innerJoin('buy_orders as bo', 'bo.id', 'l.buy_order_id')
    .select(['p.screenshot', 'p.created_at', 'p.pay_by', 'p.paid_at', 'p.confirm_by', 'l.number as leg', 'bo.number as buy_number', 'bo.amount as buy_amount', 's.number as sell_number', 's.amount as sell_amount'])
    .where('a.id', '=', id)
    .executeTakeFirst();
  if (!r) return undefined;
  const recorded = await q.selectFrom('appeal_steps').select(['at', 'actor', 'action', 'text']).where('appeal_id', '=', id).orderBy('id').execute();
  const own = (at: unknown, what: AppealStep['what']): AppealStep[] => (at === null || at === undefined ? [] : [{ at: Number(at), what, actor: null, text: '' }]);
  const steps: AppealStep[] = [
    ...own(r.created_at, 'matched'),
    ...own(r.pay_by, 'pay by'),
    ...own(r.paid_at, 'paid'),
    ...own(r.confirm_by, 'confirm by'),
    ...recorded.map((s) => ({ at: Number(s.at), what: s.action, actor: s.actor, text: s.text })),
  ];
  // The payment ends only with its appeal's closing step (the seller's confirmation or the
  // operator's settlement), which tells it. At one moment the payment's own step comes first.
  steps.sort((x, y) => x.at - y.at);
  const base = listed(r);
  return {
    ...base,
    payment: {
      ...base.payment,
      screenshot: screenshot(r.screenshot),
      leg: r.leg,
      buyOrder: { number: r.buy_number, amount: Number(r.buy_amount) },
      sellOrder: { number: r.sell_number, amount: Number(r.sell_amount) },
      payBy: Number(r.pay_by),
      confirmBy: n(r.confirm_by),
    },
    steps,
  };
}
