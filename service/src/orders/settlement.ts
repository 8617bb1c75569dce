import { type Transaction } from 'kysely';
import { isPostgres } from '../db/database';
import { Refusal } from '../core/refusal';
import type { Database } from '../db/schema';
import type { Settings } from '../settings';
import { alert, alertTexts, money } from './alerts';
import { completeOrder } from './holdings';
import { activeBlock, recordLapse } from './lapses';
import { notFound } from './messages';
import { Appeal, HELD, Leg, legState, Order, orderState, Pay, sellState } from './states';
import type { AppealSide } from './tables';

type Trx = Transaction<Database>;

/**
 * Locks a leg and a sell order (on PostgreSQL; SQLite's write transactions run one at a time)
 * before their states are recomputed from their payments, so that two payments settled at once
 * each see the other. The order is the matching's: leg, then sell order.
 */
export async function lockForSettling(trx: Trx, legId: number, sellId?: number): Promise<void> {
  if (!isPostgres(trx)) return;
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

export async function settleSell(trx: Trx, sellId: number, now: number): Promise<number> {
  const sell = await trx.selectFrom('sell_orders').select(['amount', 'withdrawn', 'matched', 'state']).where('id', '=', sellId).executeTakeFirstOrThrow();
  const pays = await trx.selectFrom('payments').select('state').where('sell_order_id', '=', sellId).execute();
  const state = sellState(Number(sell.amount) - Number(sell.withdrawn), Number(sell.matched), pays.map((p) => Number(p.state)));
  if (state !== Number(sell.state)) await trx.updateTable('sell_orders').set({ state, updated_at: now }).where('id', '=', sellId).execute();
  return state;
}

export const settlementMessages = {
  confirmed: '对方已确认收款，无需再上传截图',
  lapsed: '付款已超时，该笔匹配已取消',
  voided: '该笔匹配已作废',
  appealOpen: '该笔打款正在申诉处理中，不能更换截图',
  alreadyConfirmed: '该笔打款已确认',
  notUploaded: '买家尚未上传打款截图',
  ended: '该笔匹配已取消',
} as const;

/** A buy order's state from its legs, written when it changed (completion is the confirmation's). */
async function settleOrder(trx: Trx, buyOrderId: number, now: number): Promise<void> {
  const legs = await trx.selectFrom('buy_legs').select(['matched', 'state']).where('buy_order_id', '=', buyOrderId).execute();
  const state = orderState(legs.map((l) => ({ matched: Number(l.matched), state: Number(l.state) })));
  if (state === Order.complete) return;
  await trx.updateTable('buy_orders').set({ state, updated_at: now }).where('id', '=', buyOrderId).where('state', '!=', state).where('state', '!=', Order.complete).execute();
}

/**
 * The buyer's screenshot: a payment awaiting its transfer before `pay_by`, or one already
 * uploaded (the screenshot is replaced while no appeal is open). The first one starts the
 * seller's `CONFIRM_WITHIN_MINUTES`. A payment past `pay_by` is refused as lapsed even before the
 * scheduler has lapsed it, and nothing of it changes.
 */
export async function recordScreenshot(trx: Trx, settings: Settings, memberId: number, paymentId: number, file: string, now: number): Promise<{ previous: string | null; sellerId: number; amount: number }> {
  const p = await trx
    .selectFrom('payments as p')
    .innerJoin('buy_legs as l', 'l.id', 'p.buy_leg_id')
    .innerJoin('buy_orders as o', 'o.id', 'l.buy_order_id')
    .innerJoin('sell_orders as s', 's.id', 'p.sell_order_id')
    .select(['p.state', 'p.screenshot', 'p.buy_leg_id', 's.member_id as seller', 'p.amount', 'p.pay_by', 'p.confirm_by', 'p.appeal'])
    .where('p.id', '=', paymentId)
    .where('o.member_id', '=', memberId)
    .executeTakeFirst();
  if (!p) throw new Refusal(notFound.payment);
  const state = Number(p.state);
  if (state === Pay.confirmed) throw new Refusal(settlementMessages.confirmed);
  if (state === Pay.voided) throw new Refusal(settlementMessages.voided);
  if (state === Pay.lapsed || (state === Pay.awaiting && now >= Number(p.pay_by))) throw new Refusal(settlementMessages.lapsed);
  if (Number(p.appeal) === Appeal.open) throw new Refusal(settlementMessages.appealOpen);
  await lockForSettling(trx, Number(p.buy_leg_id));
  const r = await trx
    .updateTable('payments')
    .set({ screenshot: file, state: Pay.uploaded, paid_at: now, remind_at: null, confirm_by: p.confirm_by ?? now + settings.confirmWithinMinutes * 60_000 })
    .where('id', '=', paymentId)
    .where('state', '=', state)
    .where('appeal', '!=', Appeal.open)
    .executeTakeFirst();
  // The lapse, a confirmation or an appeal came first.
  if (Number(r.numUpdatedRows) !== 1) throw new Refusal(state === Pay.awaiting ? settlementMessages.lapsed : settlementMessages.confirmed);
  await settleLeg(trx, Number(p.buy_leg_id));
  await alert(trx, settings, `screenshot:${paymentId}`, Number(p.seller), alertTexts.screenshot(money(Number(p.amount))), now);
  return { previous: p.screenshot, sellerId: Number(p.seller), amount: Number(p.amount) };
}

/**
 * The seller confirms a payment with a screenshot: the payment, its leg, its buy order and its
 * sell order move on in this one transaction. A payment is confirmed once; a second attempt is
 * refused. An open appeal on it is settled by the confirmation.
 */
export async function confirmPayment(trx: Trx, settings: Settings, memberId: number, paymentId: number, now: number): Promise<void> {
  const p = await trx
    .selectFrom('payments as p')
    .innerJoin('sell_orders as s', 's.id', 'p.sell_order_id')
    .select('p.id')
    .where('p.id', '=', paymentId)
    .where('s.member_id', '=', memberId)
    .executeTakeFirst();
  if (!p) throw new Refusal(notFound.payment);
  await confirmSettled(trx, settings, paymentId, now);
  // Read under the locks the confirmation holds: an appeal opened meanwhile is seen here.
  const mark = await trx.selectFrom('payments').select('appeal').where('id', '=', paymentId).executeTakeFirstOrThrow();
  if (Number(mark.appeal) === Appeal.open) await closeAppeal(trx, settings, paymentId, { outcome: 'confirmed', fault: 'none', actor: 'seller', text: '卖家确认收款' }, now);
}

/**
 * The one confirmation: the payment (with a screenshot) confirmed, then its sell order, its leg
 * and its buy order recomputed; a buy order complete earns its holding and rewards. Whoever
 * confirms (the seller, or the operator settling an appeal) comes through here.
 */
export async function confirmSettled(trx: Trx, settings: Settings, paymentId: number, now: number): Promise<void> {
  const p = await trx
    .selectFrom('payments as p')
    .innerJoin('buy_legs as l', 'l.id', 'p.buy_leg_id')
    .innerJoin('buy_orders as o', 'o.id', 'l.buy_order_id')
    .select(['p.state', 'p.buy_leg_id', 'p.sell_order_id', 'p.amount', 'o.member_id as buyer'])
    .where('p.id', '=', paymentId)
    .executeTakeFirstOrThrow();
  const state = Number(p.state);
  if (state !== Pay.uploaded) {
    throw new Refusal(state === Pay.confirmed ? settlementMessages.alreadyConfirmed : state === Pay.awaiting ? settlementMessages.notUploaded : settlementMessages.ended);
  }
  await lockForSettling(trx, Number(p.buy_leg_id), Number(p.sell_order_id));
  const r = await trx
    .updateTable('payments')
    .set({ state: Pay.confirmed, confirmed_at: now })
    .where('id', '=', paymentId)
    .where('state', '=', Pay.uploaded)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) throw new Refusal(settlementMessages.alreadyConfirmed);
  await alert(trx, settings, `confirmed:${paymentId}`, Number(p.buyer), alertTexts.confirmed(money(Number(p.amount))), now);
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
      .where('open_at', '!=', HELD)
      .execute();
  }
  const legs = await trx.selectFrom('buy_legs').select(['matched', 'state']).where('buy_order_id', '=', leg.buyOrderId).execute();
  if (orderState(legs.map((l) => ({ matched: Number(l.matched), state: Number(l.state) }))) !== Order.complete) return;
  const done = await trx
    .updateTable('buy_orders')
    .set({ state: Order.complete, updated_at: now, completed_at: now })
    .where('id', '=', leg.buyOrderId)
    .where('state', '!=', Order.complete)
    .executeTakeFirst();
  if (Number(done.numUpdatedRows) === 1) await completeOrder(trx, settings, leg.buyOrderId, now);
}

export interface EndedPayment {
  id: number;
  amount: number;
  buyerId: number;
  sellerId: number;
  /** The buyer's buying was blocked by this lapse. */
  blocked: boolean;
}

/**
 * A payment ends without money changing hands: lapsed (awaiting its transfer past `pay_by`) or
 * voided (an appeal so settled, from awaiting confirmation). Its amount returns to the sell
 * order's remainder, which keeps its place in the queue, and to the buyer's leg, which enters
 * matching again behind those already waiting (or stays held while the buyer is blocked). A
 * lapse counts against the buyer. Returns null when the payment had moved on already.
 */
export async function endPayment(trx: Trx, settings: Settings, paymentId: number, to: typeof Pay.lapsed | typeof Pay.voided, now: number): Promise<EndedPayment | null> {
  const p = await trx
    .selectFrom('payments as p')
    .innerJoin('buy_legs as l', 'l.id', 'p.buy_leg_id')
    .innerJoin('buy_orders as o', 'o.id', 'l.buy_order_id')
    .innerJoin('sell_orders as s', 's.id', 'p.sell_order_id')
    .select(['p.buy_leg_id', 'p.sell_order_id', 'p.amount', 'p.pay_by', 'l.buy_order_id', 'o.member_id as buyer', 's.member_id as seller'])
    .where('p.id', '=', paymentId)
    .executeTakeFirstOrThrow();
  const from = to === Pay.lapsed ? Pay.awaiting : Pay.uploaded;
  await lockForSettling(trx, Number(p.buy_leg_id), Number(p.sell_order_id));
  let change = trx.updateTable('payments').set({ state: to, ended_at: now, remind_at: null }).where('id', '=', paymentId).where('state', '=', from);
  if (to === Pay.lapsed) change = change.where('pay_by', '<=', now);
  const r = await change.executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) return null;
  const amount = Number(p.amount);
  const buyerId = Number(p.buyer);
  const held = await activeBlock(trx, buyerId);
  await trx
    .updateTable('buy_legs')
    .set((eb) => ({ matched: eb('matched', '-', amount), open_at: held ? HELD : now }))
    .where('id', '=', Number(p.buy_leg_id))
    .execute();
  await trx
    .updateTable('sell_orders')
    .set((eb) => ({ matched: eb('matched', '-', amount), updated_at: now }))
    .where('id', '=', Number(p.sell_order_id))
    .execute();
  await settleSell(trx, Number(p.sell_order_id), now);
  await settleLeg(trx, Number(p.buy_leg_id));
  await settleOrder(trx, Number(p.buy_order_id), now);
  let blocked = false;
  if (to === Pay.lapsed) {
    blocked = (await recordLapse(trx, settings, buyerId, paymentId, 'unpaid', now)).blocked;
    await alert(trx, settings, `lapsed:${paymentId}:buyer`, buyerId, alertTexts.lapsedBuyer(money(amount)), now);
    await alert(trx, settings, `lapsed:${paymentId}:seller`, Number(p.seller), alertTexts.lapsedSeller(money(amount)), now);
  }
  return { id: paymentId, amount, buyerId, sellerId: Number(p.seller), blocked };
}

/** The outcome of an appeal in the members' words. */
export const outcomeText = { confirmed: '确认收款，交易完成', voided: '该笔匹配作废，金额退回重新匹配' } as const;

/**
 * Settles the open appeal of a payment whose fate is decided: outcome and fault kept, a step
 * written with who did it and their note, both members told.
 */
export async function closeAppeal(
  trx: Trx,
  settings: Settings,
  paymentId: number,
  s: { outcome: 'confirmed' | 'voided'; fault: AppealSide | 'none'; actor: 'seller' | 'operator'; text: string },
  now: number,
): Promise<number> {
  const a = await trx.selectFrom('appeals').select('id').where('payment_id', '=', paymentId).where('state', '=', 1).executeTakeFirstOrThrow();
  const appealId = Number(a.id);
  await trx.updateTable('appeals').set({ state: 2, outcome: s.outcome, fault: s.fault, settled_at: now }).where('id', '=', appealId).execute();
  await trx.insertInto('appeal_steps').values({ appeal_id: appealId, at: now, actor: s.actor, action: s.actor === 'seller' ? 'confirmed' : 'settled', text: s.text }).execute();
  await trx.updateTable('payments').set({ appeal: Appeal.settled }).where('id', '=', paymentId).execute();
  const p = await trx
    .selectFrom('payments as p')
    .innerJoin('buy_legs as l', 'l.id', 'p.buy_leg_id')
    .innerJoin('buy_orders as o', 'o.id', 'l.buy_order_id')
    .innerJoin('sell_orders as s', 's.id', 'p.sell_order_id')
    .select(['p.amount', 'o.member_id as buyer', 's.member_id as seller'])
    .where('p.id', '=', paymentId)
    .executeTakeFirstOrThrow();
  const text = alertTexts.appealSettled(money(Number(p.amount)), outcomeText[s.outcome]);
  await alert(trx, settings, `appeal-settled:${appealId}:buyer`, Number(p.buyer), text, now);
  await alert(trx, settings, `appeal-settled:${appealId}:seller`, Number(p.seller), text, now);
  return appealId;
}
