import { audit } from '../admin/audit';
import { areas } from '../areas';
import type { Db } from '../db/database';
import { Appeal, isLive, Leg, legState, orderState, Pay, Sell, sellState } from '../orders/states';

/** A rule of the books that a step broke: what, and the rows that show it. */
export class InvariantBroken extends Error {}

const fail = (what: string): never => {
  throw new InvariantBroken(what);
};

/** The payment states each state may move on to; a state never goes back. */
const PAYMENT_NEXT: Record<number, readonly number[]> = {
  [Pay.awaiting]: [Pay.uploaded, Pay.lapsed],
  [Pay.uploaded]: [Pay.confirmed, Pay.voided],
  [Pay.confirmed]: [],
  [Pay.lapsed]: [],
  [Pay.voided]: [],
};
/** An appeal's mark on its payment only moves on: none, open, settled. */
const APPEAL_NEXT: Record<number, readonly number[]> = { [Appeal.none]: [Appeal.open], [Appeal.open]: [Appeal.settled], [Appeal.settled]: [] };

/** What the books looked like after the last step, to tell a state that went back. */
export interface Seen {
  payments: Map<number, number>;
  appeals: Map<number, number>;
  completeOrders: Set<number>;
  completeLegs: Set<number>;
  completeSells: Set<number>;
}

/** What `npm run admin -- audit` checks, as every area names it. */
const operatorsAudit = areas.flatMap((a) => a.invariants ?? []);

export const nothingSeen = (): Seen => ({ payments: new Map(), appeals: new Map(), completeOrders: new Set(), completeLegs: new Set(), completeSells: new Set() });

/**
 * Checks the whole exchange's books at `now` and throws InvariantBroken at the first rule broken:
 * every balance equals its ledger and is not negative; matched amounts are the sums of their live
 * payments and states follow from them by the service's own rules; nobody pays themselves; what
 * left sellers' wallets is in live payments, still on offer or taken back; the frozen wallets hold
 * exactly the holdings not yet released; no payment is past its deadline by more than `slack`
 * unless an appeal is open on it; no payment, appeal, leg, buy or sell order goes back; and, with
 * `withAudit`, the operator's audit finds nothing.
 */
export async function checkBooks(db: Db, seen: Seen, now: number, slack: number, withAudit = true): Promise<Seen> {
  const q = db.kysely;
  const [balances, sums, payments, legs, sells, orders, sold, holdings] = await Promise.all([
    q.selectFrom('wallet_balances').select(['member_id', 'wallet', 'balance']).execute(),
    q.selectFrom('wallet_entries').select(['member_id', 'wallet', (eb) => eb.fn.sum<number>('amount').as('total')]).groupBy(['member_id', 'wallet']).execute(),
    q.selectFrom('payments').select(['id', 'buy_leg_id', 'sell_order_id', 'amount', 'state', 'appeal', 'pay_by', 'confirm_by']).execute(),
    q.selectFrom('buy_legs').select(['id', 'buy_order_id', 'amount', 'matched', 'state']).execute(),
    q.selectFrom('sell_orders').select(['id', 'member_id', 'amount', 'withdrawn', 'matched', 'state']).execute(),
    q.selectFrom('buy_orders').select(['id', 'member_id', 'state']).execute(),
    q.selectFrom('wallet_entries').select(['reason', (eb) => eb.fn.sum<number>('amount').as('t')]).where('reason', 'in', ['sell', 'withdraw']).groupBy('reason').execute(),
    q.selectFrom('frozen_holdings').select(['buy_order_id', 'principal', 'state']).execute(),
  ]);

  // A state gone back is told as such, before the sums it also upsets.
  const next = nothingSeen();
  for (const p of payments) {
    const id = Number(p.id);
    const state = Number(p.state);
    const before = seen.payments.get(id);
    if (before !== undefined && before !== state && !PAYMENT_NEXT[before]?.includes(state)) fail(`payment ${id} went from state ${before} to ${state}`);
    next.payments.set(id, state);
    const appeal = Number(p.appeal);
    const had = seen.appeals.get(id) ?? Appeal.none;
    if (had !== appeal && !APPEAL_NEXT[had]?.includes(appeal)) fail(`payment ${id}'s appeal went from ${had} to ${appeal}`);
    next.appeals.set(id, appeal);
    // The scheduler runs once a period: a deadline may be passed by that much, never by more.
    const by = state === Pay.awaiting ? Number(p.pay_by) : state === Pay.uploaded ? Number(p.confirm_by) : null;
    if (by !== null && appeal !== Appeal.open && now - by > slack) fail(`payment ${id} in state ${state} is ${Math.round((now - by) / 60_000)} min past its deadline without an open appeal`);
  }
  for (const [id] of seen.payments) if (!next.payments.has(id)) fail(`payment ${id} is gone`);
  const stays = (what: string, before: Set<number>, rows: Array<{ id: unknown; state: unknown }>, done: number, into: Set<number>) => {
    for (const r of rows) if (Number(r.state) === done) into.add(Number(r.id));
    for (const id of before) if (!into.has(id)) fail(`${what} ${id} was complete and is no longer`);
  };
  stays('buy order', seen.completeOrders, orders, 2, next.completeOrders);
  stays('leg', seen.completeLegs, legs, Leg.complete, next.completeLegs);
  stays('sell order', seen.completeSells, sells, Sell.complete, next.completeSells);

  const key = (m: unknown, w: unknown) => `${Number(m)}:${String(w)}`;
  const ledger = new Map(sums.map((s) => [key(s.member_id, s.wallet), Number(s.total)]));
  for (const b of balances) {
    const total = ledger.get(key(b.member_id, b.wallet)) ?? 0;
    if (Number(b.balance) !== total) fail(`member ${b.member_id}'s ${b.wallet} balance is ${b.balance}, its ledger adds up to ${total}`);
    if (Number(b.balance) < 0) fail(`member ${b.member_id}'s ${b.wallet} balance is negative (${b.balance})`);
  }

  const byLeg = new Map<number, typeof payments>();
  const bySell = new Map<number, typeof payments>();
  const add = <T>(m: Map<number, T[]>, k: number, v: T) => {
    const list = m.get(k);
    if (list) list.push(v);
    else m.set(k, [v]);
  };
  for (const p of payments) {
    add(byLeg, Number(p.buy_leg_id), p);
    add(bySell, Number(p.sell_order_id), p);
  }
  const sum = (ps: typeof payments | undefined) => (ps ?? []).reduce((a, p) => a + (isLive(Number(p.state)) ? Number(p.amount) : 0), 0);
  const states = (ps: typeof payments | undefined) => (ps ?? []).map((p) => Number(p.state));

  const legsOf = new Map<number, Array<{ matched: number; state: number }>>();
  for (const l of legs) {
    const mine = byLeg.get(Number(l.id));
    if (sum(mine) !== Number(l.matched)) fail(`leg ${l.id} says ${l.matched} matched, its payments add up to ${sum(mine)}`);
    if (Number(l.matched) > Number(l.amount)) fail(`leg ${l.id} has ${l.matched} matched of ${l.amount}`);
    if (Number(l.state) !== Leg.waiting) {
      const want = legState(Number(l.amount), Number(l.matched), states(mine));
      if (Number(l.state) !== want) fail(`leg ${l.id} is in state ${l.state}, its payments make it ${want}`);
    }
    add(legsOf, Number(l.buy_order_id), { matched: Number(l.matched), state: Number(l.state) });
  }

  let remainders = 0;
  let withdrawn = 0;
  const sellers = new Map<number, number>();
  for (const s of sells) {
    const mine = bySell.get(Number(s.id));
    if (sum(mine) !== Number(s.matched)) fail(`sell order ${s.id} says ${s.matched} matched, its payments add up to ${sum(mine)}`);
    const offered = Number(s.amount) - Number(s.withdrawn);
    if (Number(s.matched) > offered) fail(`sell order ${s.id} has ${s.matched} matched of the ${offered} it still offers`);
    const want = sellState(offered, Number(s.matched), states(mine));
    if (Number(s.state) !== want) fail(`sell order ${s.id} is in state ${s.state}, its payments make it ${want}`);
    remainders += offered - Number(s.matched);
    withdrawn += Number(s.withdrawn);
    sellers.set(Number(s.id), Number(s.member_id));
  }

  const buyers = new Map<number, number>();
  for (const o of orders) {
    const want = orderState(legsOf.get(Number(o.id)) ?? []);
    if (Number(o.state) !== want) fail(`buy order ${o.id} is in state ${o.state}, its legs make it ${want}`);
    buyers.set(Number(o.id), Number(o.member_id));
  }
  const legOrder = new Map(legs.map((l) => [Number(l.id), Number(l.buy_order_id)]));
  for (const p of payments) {
    const buyer = buyers.get(legOrder.get(Number(p.buy_leg_id))!);
    if (buyer === sellers.get(Number(p.sell_order_id))) fail(`payment ${p.id} has member ${buyer} paying themselves`);
  }

  const entries = (reason: string) => Number(sold.find((e) => e.reason === reason)?.t ?? 0);
  const left = -entries('sell');
  if (entries('withdraw') !== withdrawn) fail(`sellers took back ${withdrawn} of their orders, their wallets got ${entries('withdraw')}`);
  if (left !== sum(payments) + remainders + withdrawn) fail(`sellers' wallets gave ${left}, live payments hold ${sum(payments)}, offers ${remainders}, taken back ${withdrawn}`);

  const completed = orders.filter((o) => Number(o.state) === 2).map((o) => Number(o.id)).sort((a, b) => a - b);
  const held = holdings.map((h) => Number(h.buy_order_id)).sort((a, b) => a - b);
  if (completed.join() !== held.join()) fail(`completed orders [${completed.join()}] and holdings [${held.join()}] differ`);
  const frozen = balances.filter((b) => b.wallet === 'frozen').reduce((a, b) => a + Number(b.balance), 0);
  const unreleased = holdings.filter((h) => Number(h.state) === 0).reduce((a, h) => a + Number(h.principal), 0);
  if (frozen !== unreleased) fail(`frozen wallets hold ${frozen}, holdings not yet released ${unreleased}`);

  // And whatever the operator's audit checks holds too (it reads every order: the caller says when).
  if (withAudit) for (const r of await audit(q, operatorsAudit)) if (r.faults.length > 0) fail(`audit: ${r.name}: ${r.faults.slice(0, 3).join('; ')}`);
  return next;
}
