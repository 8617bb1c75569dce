/*
 * Gives an operator the means to run matching on demand, look up orders, and confirm a payment in
 * the seller's place. The reads take a query handle and return plain objects: rows from `payments`
 * pass through `paymentView`, which turns database values into numbers and nested parties. The
 * writes take `deps` and an actor, and hand the real work to the matching, settlement and appeal
 * modules. They leave an audit entry through `audited`, except that a payment with an open appeal
 * goes to `settleAppeal` instead.
 */
import type { Kysely } from 'kysely';
import { audited, type Actor } from '../audit/audit';
import { Refusal } from '../core/refusal';
import type { Database } from '../db/schema';
import type { Deps } from '../deps';
import { settleAppeal } from './appeals';
import { matchDue } from './matching';
import { paymentParties } from './payment-parties';
import { confirmPayment } from './settlement';
import { Pay } from './states';

type Q = Kysely<Database>;

/** Runs matching now, as the scheduler would; the audit entry says how many payments it made. */
export async function matchNow(deps: Deps, actor: Actor, note = ''): Promise<number> {
  // The count has to be known before the entry is written, because it becomes `matched` there. If
  // matching throws, no entry is made here.
  const made = await matchDue(deps, deps.clock.now());
  // Matching runs in its own short transactions, one per match; its entry is written after them.
  await audited(deps, actor, { action: 'orders match', target: 'orders', note }, async () => ({ after: { matched: made }, result: undefined }));
  return made;
}

/**
 * `as const` keeps the literal strings, from which Kysely infers the row type. The aliases are the
 * field names `paymentView` reads, so the two change together.
 */
const paymentColumns = ['p.id', 'p.number', 'p.amount', 'p.state', 'p.screenshot', 'p.created_at', 'p.paid_at', 'p.confirmed_at', 'l.number as leg', 'o.number as order', 'b.id as buyer_id', 'b.phone as buyer', 'b.nickname as buyer_name', 's.number as sell', 'm.id as seller_id', 'm.phone as seller', 'm.nickname as seller_name', 'a.id as appeal_id', 'a.state as appeal_state'] as const;

/**
 * The left join keeps payments that have no appeal, with `appeal_id` null. It yields one row per
 * appeal, so the views count on at most one for each payment. Callers narrow the query through the
 * aliases `o` and `s`.
 */
function payments(q: Q) {
  return paymentParties(q)
    .leftJoin('appeals as a', 'a.payment_id', 'p.id')
    .select([...paymentColumns]);
}

type PaymentRow = Awaited<ReturnType<ReturnType<typeof payments>['execute']>>[number];
/**
 * Null stays null: a bare `Number(null)` would be 0, and an unpaid payment would seem paid at the
 * epoch.
 */
const n = (v: unknown) => (v === null || v === undefined ? null : Number(v));
/**
 * `screenshot` is called even when the stored name is null, so the function passed in must accept
 * that.
 */
function paymentView(r: PaymentRow, screenshot: (name: string | null) => string) {
  return {
    id: Number(r.id), number: r.number, amount: Number(r.amount), state: Number(r.state), leg: r.leg, order: r.order, sell: r.sell,
    buyer: { id: Number(r.buyer_id), phone: r.buyer, nickname: r.buyer_name },
    seller: { id: Number(r.seller_id), phone: r.seller, nickname: r.seller_name },
    matchedAt: Number(r.created_at), paidAt: n(r.paid_at), confirmedAt: n(r.confirmed_at),
    screenshot: screenshot(r.screenshot),
    appeal: r.appeal_id === null ? null : { id: Number(r.appeal_id), open: Number(r.appeal_state) === 1 },
  };
}

/** Orders by number (exact), by member (mobile number) or by state, newest first, at most 50. */
export async function searchOrders(q: Q, f: { number?: string; phone?: string; state?: number }) {
  let buys = q.selectFrom('buy_orders as o').innerJoin('members as m', 'm.id', 'o.member_id').select(['o.id', 'o.number', 'o.amount', 'o.state', 'o.kind', 'o.created_at', 'm.phone']);
  let sells = q.selectFrom('sell_orders as o').innerJoin('members as m', 'm.id', 'o.member_id').select(['o.id', 'o.number', 'o.amount', 'o.matched', 'o.state', 'o.created_at', 'm.phone']);
  // Filters add up, and an empty number or phone filters nothing. `state` is compared with
  // undefined instead, because 0 is a state one can ask for.
  if (f.number) [buys, sells] = [buys.where('o.number', '=', f.number), sells.where('o.number', '=', f.number)];
  if (f.phone) [buys, sells] = [buys.where('m.phone', '=', f.phone), sells.where('m.phone', '=', f.phone)];
  // One number covers both sides: below 10 it is a buy order's state, from 10 up a sell order's
  // state plus 10. So 12 finds sell orders in state 2, and the rows returned show the plain 2 with
  // `side` telling them apart.
  const wantBuys = f.state === undefined || f.state < 10;
  const wantSells = f.state === undefined || f.state >= 10;
  // Both queries get a condition, but the unwanted one is never executed: for state 3 the sell
  // side would compare with -7.
  if (f.state !== undefined) [buys, sells] = [buys.where('o.state', '=', f.state), sells.where('o.state', '=', f.state - 10)];
  // Each side fetches up to 50, since the 50 that remain after merging may all come from one side.
  const b = wantBuys ? await buys.orderBy('o.id', 'desc').limit(50).execute() : [];
  const s = wantSells ? await sells.orderBy('o.id', 'desc').limit(50).execute() : [];
  return [
    ...b.map((o) => ({ side: 'buy' as const, number: o.number, phone: o.phone, amount: Number(o.amount), state: Number(o.state), createdAt: Number(o.created_at) })),
    ...s.map((o) => ({ side: 'sell' as const, number: o.number, phone: o.phone, amount: Number(o.amount), matched: Number(o.matched), state: Number(o.state), createdAt: Number(o.created_at) })),
  ].sort((x, y) => y.createdAt - x.createdAt).slice(0, 50);
}

/** A buy order with its legs and their payments, or a sell order with its payments, by number. */
export async function orderDetail(q: Q, number: string, screenshot: (name: string | null) => string) {
  // Buy orders are tried first, and the sell table is read only when none has this number.
  const buy = await q.selectFrom('buy_orders as o').innerJoin('members as m', 'm.id', 'o.member_id').select(['o.id', 'o.number', 'o.amount', 'o.state', 'o.kind', 'o.created_at', 'o.completed_at', 'm.id as member_id', 'm.phone']).where('o.number', '=', number).executeTakeFirst();
  if (buy) {
    const legs = await q.selectFrom('buy_legs').selectAll().where('buy_order_id', '=', buy.id).orderBy('kind').execute();
    const pays = await payments(q).where('o.id', '=', buy.id).orderBy('p.id').execute();
    return {
      side: 'buy' as const, number: buy.number, amount: Number(buy.amount), state: Number(buy.state), kind: buy.kind, createdAt: Number(buy.created_at), completedAt: n(buy.completed_at),
      member: { id: Number(buy.member_id), phone: buy.phone },
      legs: legs.map((l) => ({ number: l.number, kind: Number(l.kind), amount: Number(l.amount), matched: Number(l.matched), state: Number(l.state), openAt: Number(l.open_at) })),
      payments: pays.map((p) => paymentView(p, screenshot)),
    };
  }
  const sell = await q.selectFrom('sell_orders as o').innerJoin('members as m', 'm.id', 'o.member_id').select(['o.id', 'o.number', 'o.amount', 'o.matched', 'o.state', 'o.wallet', 'o.created_at', 'm.id as member_id', 'm.phone']).where('o.number', '=', number).executeTakeFirst();
  if (!sell) throw new Refusal(`There is no order ${number}`);
  // Payments hang directly on a sell order, hence the empty `legs` that keeps both results alike
  // in shape.
  const pays = await payments(q).where('s.id', '=', sell.id).orderBy('p.id').execute();
  return {
    side: 'sell' as const, number: sell.number, amount: Number(sell.amount), matched: Number(sell.matched), state: Number(sell.state), wallet: sell.wallet, createdAt: Number(sell.created_at),
    member: { id: Number(sell.member_id), phone: sell.phone },
    legs: [],
    payments: pays.map((p) => paymentView(p, screenshot)),
  };
}

/**
 * The transfer arrived: the payment is confirmed on the seller's behalf and the order moves on.
 * A payment under appeal is settled as confirmed (no fault) by the appeals' own rule.
 */
export async function confirmForSeller(deps: Deps, actor: Actor, id: number, note: string): Promise<void> {
  // Checked before the paths part, so settling an appeal needs a note too; one of only spaces is
  // refused.
  if (!note.trim()) throw new Refusal('A note is required');
  // State 1 is an open appeal, the same test as in `paymentView`. A payment whose appeal is
  // already closed takes the ordinary path below.
  const open = await deps.db.kysely.selectFrom('appeals').select('id').where('payment_id', '=', id).where('state', '=', 1).executeTakeFirst();
  if (open) {
    await settleAppeal(deps, actor, { appealId: Number(open.id), as: 'confirmed', fault: 'none', note });
    return;
  }
  const now = deps.clock.now();
  await audited(deps, actor, { action: 'payment confirm', target: `payment ${id}`, note }, async (trx) => {
    // The seller is looked up through the sell order because `confirmPayment` takes a member id,
    // and the operator's own would not be the seller's.
    const p = await trx.selectFrom('payments as p').innerJoin('sell_orders as s', 's.id', 'p.sell_order_id').select(['p.state', 's.member_id']).where('p.id', '=', id).executeTakeFirst();
    if (!p) throw new Refusal(`There is no payment ${id}`);
    if (Number(p.state) !== Pay.uploaded) throw new Refusal('This payment is not awaiting confirmation');
    await confirmPayment(trx, deps.settings, Number(p.member_id), id, now);
    // The fixed `before` state holds because any state other than `Pay.uploaded` was refused
    // above.
    return { before: { state: 'awaiting confirmation' }, after: { state: 'confirmed', outcome: 'transfer arrived' }, result: undefined };
  });
}
