import { type Transaction } from 'kysely';
import { isPostgres } from '../db/database';
import { Refusal } from '../core/refusal';
import type { Database } from '../db/schema';
import type { Settings } from '../settings';
import { completeOrder } from './holdings';
import { notFound } from './messages';
import { Leg, legState, Order, orderState, Pay, sellState } from './states';

type Trx = Transaction<Database>;

/**
 * Locks a leg and a sell order (on PostgreSQL; SQLite's write transactions run one at a time)
 * before their states are recomputed from their payments, so that two payments settled at once
 * each see the other. The order is the matching's: leg, then sell order.
 */
async function lockForSettling(trx: Trx, legId: number, sellId?: number): Promise<void> {
  if (!(isPostgres(trx))) return;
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
