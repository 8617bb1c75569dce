import { PostgresAdapter, type Transaction } from 'kysely';
import { Refusal } from '../core/refusal';
import type { Db } from '../db/database';
import type { Database } from '../db/schema';
import type { Settings } from '../settings';
import { postEntry } from '../wallets/ledger';
import { Leg, legState, Order, orderState, Pay, Sell, sellState } from './states';

type Trx = Transaction<Database>;

/** What a member reads for an id that does not exist or is not theirs. */
export const notFound = {
  order: '订单不存在',
  payment: '打款记录不存在',
};

export interface OpenLeg {
  id: number;
  buy_order_id: number;
  amount: number;
  matched: number;
  open_at: number;
  member_id: number;
}

export interface OpenSell {
  id: number;
  member_id: number;
  amount: number;
  matched: number;
  created_at: number;
}

/** The oldest leg in matching after a cursor: one indexed read per matching state. */
async function oldestLeg(trx: Trx, engine: Db['engine'], now: number, after: { open_at: number; id: number } | null): Promise<OpenLeg | undefined> {
  const found: OpenLeg[] = [];
  for (const state of [Leg.matching, Leg.partly]) {
    let q = trx
      .selectFrom('buy_legs as l')
      .innerJoin('buy_orders as o', 'o.id', 'l.buy_order_id')
      .select(['l.id', 'l.buy_order_id', 'l.amount', 'l.matched', 'l.open_at', 'o.member_id'])
      .where('l.state', '=', state)
      .where('l.open_at', '<=', now);
    if (after) {
      const a = after;
      q = q.where((eb) => eb.or([eb('l.open_at', '>', a.open_at), eb.and([eb('l.open_at', '=', a.open_at), eb('l.id', '>', a.id)])]));
    }
    q = q.orderBy('l.state').orderBy('l.open_at').orderBy('l.id').limit(1);
    if (engine === 'postgres') q = q.forUpdate('l').skipLocked();
    const row = await q.executeTakeFirst();
    if (row) found.push(num(row));
  }
  return earliest(found, (r) => [r.open_at, r.id]);
}

/** The oldest sell order with an unmatched remainder, of anyone but `notMember`. */
export async function oldestSell(trx: Trx, engine: Db['engine'], notMember: number | null, before = Infinity): Promise<OpenSell | undefined> {
  const found: OpenSell[] = [];
  for (const state of [Sell.matching, Sell.partly]) {
    let q = trx
      .selectFrom('sell_orders')
      .select(['id', 'member_id', 'amount', 'matched', 'created_at'])
      .where('state', '=', state);
    if (notMember !== null) q = q.where('member_id', '!=', notMember);
    if (Number.isFinite(before)) q = q.where('created_at', '<', before);
    q = q.orderBy('state').orderBy('created_at').orderBy('id').limit(1);
    if (engine === 'postgres') q = q.forUpdate().skipLocked();
    const row = await q.executeTakeFirst();
    if (row) found.push(num(row));
  }
  return earliest(found, (r) => [r.created_at, r.id]);
}

function earliest<T>(rows: T[], key: (r: T) => [number, number]): T | undefined {
  let best: T | undefined;
  for (const r of rows) {
    if (!best) best = r;
    else {
      const [a, b] = key(r);
      const [c, d] = key(best);
      if (a < c || (a === c && b < d)) best = r;
    }
  }
  return best;
}

function num<T extends Record<string, unknown>>(row: T): T {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(row)) out[k] = typeof v === 'bigint' || (typeof v === 'string' && /^\d+$/.test(v) && k !== 'number') ? Number(v) : v;
  return out as T;
}

/**
 * Matches one leg with one sell order for the smaller of their remainders: one payment, both
 * matched amounts and states moved on, the buy order in trade. Returns the payment's id.
 */
export async function matchPair(trx: Trx, leg: OpenLeg, sell: OpenSell, now: number): Promise<number> {
  if (leg.member_id === sell.member_id) throw new Error('A member is never matched with themselves');
  const amount = Math.min(leg.amount - leg.matched, sell.amount - sell.matched);
  if (amount <= 0) throw new Error('Nothing left to match');
  const payment = await trx
    .insertInto('payments')
    .values({
      number: `Z${leg.id}-${sell.id}`, buy_leg_id: leg.id, sell_order_id: sell.id, amount,
      state: Pay.awaiting, screenshot: null, created_at: now, paid_at: null, confirmed_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const legDone = leg.matched + amount === leg.amount;
  const l = await trx
    .updateTable('buy_legs')
    .set({ matched: leg.matched + amount, state: legDone ? Leg.matched : Leg.partly })
    .where('id', '=', leg.id)
    .where('matched', '=', leg.matched)
    .executeTakeFirst();
  const sellDone = sell.matched + amount === sell.amount;
  const s = await trx
    .updateTable('sell_orders')
    .set({ matched: sell.matched + amount, state: sellDone ? Sell.matched : Sell.partly, updated_at: now })
    .where('id', '=', sell.id)
    .where('matched', '=', sell.matched)
    .executeTakeFirst();
  // Another process moved one of them first: undo this match (the transaction rolls back).
  if (Number(l.numUpdatedRows) !== 1 || Number(s.numUpdatedRows) !== 1) throw new Conflict();
  await trx
    .updateTable('buy_orders')
    .set({ state: Order.trading, updated_at: now })
    .where('id', '=', leg.buy_order_id)
    .where('state', '=', Order.waiting)
    .execute();
  return Number(payment.id);
}

export class Conflict extends Error {}

type Step = { kind: 'matched'; leg: OpenLeg } | { kind: 'skip'; leg: OpenLeg } | { kind: 'end' };

async function matchStep(trx: Trx, engine: Db['engine'], now: number, after: { open_at: number; id: number } | null): Promise<Step> {
  const leg = await oldestLeg(trx, engine, now, after);
  if (!leg) return { kind: 'end' };
  const sell = await oldestSell(trx, engine, leg.member_id);
  if (!sell) {
    // Only the buyer's own sell orders are open (or none at all): go on with the next leg, or stop.
    return (await oldestSell(trx, engine, null)) ? { kind: 'skip', leg } : { kind: 'end' };
  }
  await matchPair(trx, leg, sell, now);
  return { kind: 'matched', leg };
}

/**
 * First in, first out: the legs in matching, oldest first, against the sell orders with a
 * remainder, oldest first. Every match is its own short write transaction; returns the number
 * of payments made.
 */
export async function matchDue(db: Db, now: number, limit = Number.MAX_SAFE_INTEGER): Promise<number> {
  let done = 0;
  let after: { open_at: number; id: number } | null = null;
  let conflicts = 0;
  while (done < limit) {
    let step: Step;
    try {
      step = await db.kysely.transaction().execute((trx) => matchStep(trx, db.engine, now, after));
    } catch (err) {
      if (err instanceof Conflict && ++conflicts < 100) continue;
      throw err;
    }
    if (step.kind === 'end') break;
    if (step.kind === 'skip') after = { open_at: step.leg.open_at, id: step.leg.id };
    else done++;
  }
  return done;
}

/**
 * Locks a leg and a sell order (on PostgreSQL; SQLite's write transactions run one at a time)
 * before their states are recomputed from their payments, so that two payments settled at once
 * each see the other. The order is the matching's: leg, then sell order.
 */
async function lockForSettling(trx: Trx, legId: number, sellId?: number): Promise<void> {
  if (!(trx.getExecutor().adapter instanceof PostgresAdapter)) return;
  await trx.selectFrom('buy_legs').select('id').where('id', '=', legId).forUpdate().execute();
  if (sellId !== undefined) await trx.selectFrom('sell_orders').select('id').where('id', '=', sellId).forUpdate().execute();
}

/** Recomputes a leg's state from its payments; returns the new state. */
async function settleLeg(trx: Trx, legId: number): Promise<{ state: number; kind: number; buyOrderId: number }> {
  const leg = await trx.selectFrom('buy_legs').select(['amount', 'matched', 'kind', 'buy_order_id', 'state']).where('id', '=', legId).executeTakeFirstOrThrow();
  const pays = await trx.selectFrom('payments').select('state').where('buy_leg_id', '=', legId).execute();
  const state = legState(Number(leg.amount), Number(leg.matched), pays.map((p) => Number(p.state)));
  if (state !== Number(leg.state)) await trx.updateTable('buy_legs').set({ state }).where('id', '=', legId).execute();
  return { state, kind: Number(leg.kind), buyOrderId: Number(leg.buy_order_id) };
}

async function settleSell(trx: Trx, sellId: number, now: number): Promise<number> {
  const sell = await trx.selectFrom('sell_orders').select(['amount', 'matched', 'state']).where('id', '=', sellId).executeTakeFirstOrThrow();
  const pays = await trx.selectFrom('payments').select('state').where('sell_order_id', '=', sellId).execute();
  const state = sellState(Number(sell.amount), Number(sell.matched), pays.map((p) => Number(p.state)));
  if (state !== Number(sell.state)) await trx.updateTable('sell_orders').set({ state, updated_at: now }).where('id', '=', sellId).execute();
  return state;
}

/** The buyer's screenshot of a payment not yet confirmed: the payment reads "等待确认". */
export async function recordScreenshot(trx: Trx, memberId: number, paymentId: number, file: string, now: number): Promise<{ previous: string | null; sellerId: number; amount: number }> {
  const p = await trx
    .selectFrom('payments as p')
    .innerJoin('buy_legs as l', 'l.id', 'p.buy_leg_id')
    .innerJoin('buy_orders as o', 'o.id', 'l.buy_order_id')
    .innerJoin('sell_orders as s', 's.id', 'p.sell_order_id')
    .select(['p.state', 'p.screenshot', 'p.buy_leg_id', 's.member_id as seller', 'p.amount'])
    .where('p.id', '=', paymentId)
    .where('o.member_id', '=', memberId)
    .executeTakeFirst();
  if (!p) throw new Refusal(notFound.payment);
  if (Number(p.state) === Pay.confirmed) throw new Refusal('对方已确认收款，无需再上传截图');
  await lockForSettling(trx, Number(p.buy_leg_id));
  const r = await trx
    .updateTable('payments')
    .set({ screenshot: file, state: Pay.uploaded, paid_at: now })
    .where('id', '=', paymentId)
    .where('state', '!=', Pay.confirmed)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) throw new Refusal('对方已确认收款，无需再上传截图');
  await settleLeg(trx, Number(p.buy_leg_id));
  return { previous: p.screenshot, sellerId: Number(p.seller), amount: Number(p.amount) };
}

/**
 * The seller confirms a payment with a screenshot: the payment, its leg, its buy order and its
 * sell order move on in this one transaction. A payment is confirmed once; a second attempt is
 * refused.
 */
export async function confirmPayment(trx: Trx, settings: Settings, memberId: number, paymentId: number, now: number): Promise<void> {
  const p = await trx
    .selectFrom('payments as p')
    .innerJoin('sell_orders as s', 's.id', 'p.sell_order_id')
    .select(['p.state', 'p.buy_leg_id', 'p.sell_order_id'])
    .where('p.id', '=', paymentId)
    .where('s.member_id', '=', memberId)
    .executeTakeFirst();
  if (!p) throw new Refusal(notFound.payment);
  if (Number(p.state) !== Pay.uploaded) throw new Refusal(Number(p.state) === Pay.confirmed ? '该笔打款已确认' : '买家尚未上传打款截图');
  await lockForSettling(trx, Number(p.buy_leg_id), Number(p.sell_order_id));
  const r = await trx
    .updateTable('payments')
    .set({ state: Pay.confirmed, confirmed_at: now })
    .where('id', '=', paymentId)
    .where('state', '=', Pay.uploaded)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) throw new Refusal('该笔打款已确认');
  await settleSell(trx, Number(p.sell_order_id), now);
  const leg = await settleLeg(trx, Number(p.buy_leg_id));
  if (leg.state !== Leg.complete) return;
  if (leg.kind === 1) {
    // The balance enters matching once the advance is complete and the wait has passed.
    await trx
      .updateTable('buy_legs')
      .set({ open_at: now + settings.balanceWaitMinutes * 60_000 })
      .where('buy_order_id', '=', leg.buyOrderId)
      .where('kind', '=', 2)
      .where('state', '=', Leg.waiting)
      .execute();
  }
  const legs = await trx.selectFrom('buy_legs').select(['matched', 'state']).where('buy_order_id', '=', leg.buyOrderId).execute();
  const state = orderState(legs.map((l) => ({ matched: Number(l.matched), state: Number(l.state) })));
  if (state !== Order.complete) return;
  const done = await trx
    .updateTable('buy_orders')
    .set({ state: Order.complete, updated_at: now, completed_at: now })
    .where('id', '=', leg.buyOrderId)
    .where('state', '!=', Order.complete)
    .executeTakeFirst();
  if (Number(done.numUpdatedRows) === 1) await completeOrder(trx, settings, leg.buyOrderId, now);
}

/**
 * A completed buy order: its amount enters the frozen wallet as a holding with its expected
 * yield, the buyer earns points, and three levels of uplines earn their rewards.
 */
async function completeOrder(trx: Trx, settings: Settings, buyOrderId: number, now: number): Promise<void> {
  const o = await trx
    .selectFrom('buy_orders as o')
    .innerJoin('members as m', 'm.id', 'o.member_id')
    .select(['o.member_id', 'o.amount', 'o.number', 'm.phone', 'm.referrer_id'])
    .where('o.id', '=', buyOrderId)
    .executeTakeFirstOrThrow();
  const buyer = Number(o.member_id);
  const amount = Number(o.amount);
  const expectedYield = Math.floor((amount * settings.yieldPercentPerDay * settings.unfreezeDays) / 100);
  await trx
    .insertInto('frozen_holdings')
    .values({
      member_id: buyer, buy_order_id: buyOrderId, principal: amount, expected_yield: expectedYield,
      unfreeze_at: now + settings.unfreezeDays * 86_400_000, state: 0, released_at: null, created_at: now,
    })
    .execute();
  await postEntry(trx, { memberId: buyer, wallet: 'frozen', amount, reason: 'holding', details: `买入订单 ${o.number}`, buyOrderId }, now);
  const points = Math.floor(amount / 10_000);
  if (points > 0) await postEntry(trx, { memberId: buyer, wallet: 'points', amount: points, reason: 'buy', details: `买入订单 ${o.number}`, buyOrderId }, now);

  const rates = [settings.rewardPercent1, settings.rewardPercent2, settings.rewardPercent3];
  let upline = o.referrer_id === null ? null : Number(o.referrer_id);
  for (let level = 0; level < rates.length && upline !== null; level++) {
    const reward = Math.floor((amount * rates[level]!) / 100);
    if (reward > 0) {
      await postEntry(trx, {
        memberId: upline, wallet: 'reward', amount: reward, reason: 'reward',
        details: `${o.phone} 买入订单 ${o.number} 第${level + 1}代奖励`, sourceMemberId: buyer, buyOrderId,
      }, now);
    }
    const next = await trx.selectFrom('members').select('referrer_id').where('id', '=', upline).executeTakeFirst();
    upline = next?.referrer_id == null ? null : Number(next.referrer_id);
  }
}

/** Balance legs whose advance is complete and whose wait has passed enter matching. */
export async function openBalances(db: Db, now: number): Promise<number> {
  return db.kysely.transaction().execute((trx) => openBalancesIn(trx, now));
}

/** `openBalances` inside the caller's transaction. */
export async function openBalancesIn(trx: Trx, now: number): Promise<number> {
  const due = await trx
    .selectFrom('buy_legs as b')
    .innerJoin('buy_legs as a', (j) => j.onRef('a.buy_order_id', '=', 'b.buy_order_id').on('a.kind', '=', 1))
    .select('b.id')
    .where('b.kind', '=', 2)
    .where('b.state', '=', Leg.waiting)
    .where('b.open_at', '<=', now)
    .where('a.state', '=', Leg.complete)
    .limit(500)
    .execute();
  if (due.length === 0) return 0;
  const r = await trx
    .updateTable('buy_legs')
    .set({ state: Leg.matching })
    .where('id', 'in', due.map((d) => Number(d.id)))
    .where('state', '=', Leg.waiting)
    .executeTakeFirst();
  return Number(r.numUpdatedRows);
}

/** Holdings due: principal and yield move from the frozen to the principal-and-interest wallet. */
export async function unfreezeDue(db: Db, now: number): Promise<number> {
  let done = 0;
  while (await db.kysely.transaction().execute((trx) => releaseOneHolding(trx, db.engine, now))) done++;
  return done;
}

/**
 * Releases the earliest holding due by `now` inside the caller's transaction; answers false when
 * none is due. On PostgreSQL a holding another process is releasing is passed over.
 */
export async function releaseOneHolding(trx: Trx, engine: Db['engine'], now: number): Promise<boolean> {
  let q = trx
    .selectFrom('frozen_holdings')
    .select(['id', 'member_id', 'principal', 'expected_yield', 'buy_order_id'])
    .where('state', '=', 0)
    .where('unfreeze_at', '<=', now)
    .orderBy('unfreeze_at')
    .limit(1);
  if (engine === 'postgres') q = q.forUpdate().skipLocked();
  const h = await q.executeTakeFirst();
  if (!h) return false;
  const r = await trx.updateTable('frozen_holdings').set({ state: 1, released_at: now }).where('id', '=', h.id).where('state', '=', 0).executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) return true;
  const memberId = Number(h.member_id);
  const principal = Number(h.principal);
  const buyOrderId = Number(h.buy_order_id);
  await postEntry(trx, { memberId, wallet: 'frozen', amount: -principal, reason: 'unfreeze', details: '解冻', buyOrderId }, now);
  await postEntry(trx, { memberId, wallet: 'principal', amount: principal + Number(h.expected_yield), reason: 'unfreeze', details: '解冻本金及收益', buyOrderId }, now);
  return true;
}
