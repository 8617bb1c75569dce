import type { Transaction } from 'kysely';
import { audited, type Actor } from '../audit/audit';
import { Refusal } from '../core/refusal';
import { writeTx } from '../db/database';
import type { Database } from '../db/schema';
import type { Deps } from '../deps';
import type { Settings } from '../settings';
import { alert, alertTexts, deliverSoon, money, sendSoon } from './alerts';
import { recordLapse } from './lapses';
import { notFound } from './messages';
import { closeAppeal, confirmSettled, endPayment, lockForSettling } from './settlement';
import { Appeal, Pay } from './states';
import type { AppealSide } from './tables';

type Trx = Transaction<Database>;

/** Longest appeal text, in characters (code points). */
export const APPEAL_TEXT_MAX = 200;

export const appealMessages = {
  done: '申诉已提交',
  text: `请填写申诉说明（不超过${APPEAL_TEXT_MAX}个字）`,
  notUploaded: '买家尚未上传打款截图，暂不能申诉',
  completed: '该笔交易已完成，不能申诉',
  ended: '该笔匹配已取消，不能申诉',
  settled: '该笔打款的申诉已处理完毕',
  already: '您已提交申诉，请等待客服处理',
  overdue: '卖家逾期未确认收款',
} as const;

/** Why an operator's settlement was refused (the command line and the console show it). */
export class SettleRefused extends Refusal {}

export type Settlement = { appealId: number; as: 'confirmed' | 'voided'; fault: AppealSide | 'none'; note: string };

/** Who may open an appeal on a payment now, as its screens tell the member (`can_appeal`). */
export function mayAppeal(p: { state: number; appeal: number }, side: AppealSide, sides: AppealSide[]): boolean {
  if (p.state !== Pay.uploaded) return false;
  return p.appeal === Appeal.none || (p.appeal === Appeal.open && !sides.includes(side));
}

/** The sides of an open appeal that have spoken (opened it or added their statement). */
export async function sidesHeard(q: Trx | Deps['db']['kysely'], paymentId: number): Promise<AppealSide[]> {
  const rows = await q
    .selectFrom('appeal_steps as st')
    .innerJoin('appeals as a', 'a.id', 'st.appeal_id')
    .select('st.actor')
    .where('a.payment_id', '=', paymentId)
    .where('st.actor', 'in', ['buyer', 'seller'])
    .execute();
  return [...new Set(rows.map((r) => r.actor as AppealSide))];
}

/**
 * Opens the appeal of a payment awaiting confirmation, or adds the other side's statement to it
 * once it is open. `by` 'service' is the overdue confirmation. Both members are told when it opens.
 */
export async function openAppeal(trx: Trx, settings: Settings, paymentId: number, by: AppealSide | 'service', text: string, now: number): Promise<'opened' | 'added'> {
  const ids = await trx.selectFrom('payments').select(['buy_leg_id', 'sell_order_id']).where('id', '=', paymentId).executeTakeFirstOrThrow();
  // The confirmation's locks first: the state read below is the one a confirmation leaves.
  await lockForSettling(trx, Number(ids.buy_leg_id), Number(ids.sell_order_id));
  const p = await trx
    .selectFrom('payments as p')
    .innerJoin('buy_legs as l', 'l.id', 'p.buy_leg_id')
    .innerJoin('buy_orders as o', 'o.id', 'l.buy_order_id')
    .innerJoin('sell_orders as s', 's.id', 'p.sell_order_id')
    .select(['p.state', 'p.appeal', 'p.amount', 'o.member_id as buyer', 's.member_id as seller'])
    .where('p.id', '=', paymentId)
    .executeTakeFirstOrThrow();
  const state = Number(p.state);
  const appeal = Number(p.appeal);
  if (state === Pay.awaiting) throw new Refusal(appealMessages.notUploaded);
  if (state === Pay.confirmed) throw new Refusal(appealMessages.completed);
  if (state !== Pay.uploaded) throw new Refusal(appealMessages.ended);
  if (appeal === Appeal.settled) throw new Refusal(appealMessages.settled);
  if (appeal === Appeal.open) {
    if (by === 'service' || (await sidesHeard(trx, paymentId)).includes(by)) throw new Refusal(appealMessages.already);
    const a = await trx.selectFrom('appeals').select('id').where('payment_id', '=', paymentId).executeTakeFirstOrThrow();
    await trx.insertInto('appeal_steps').values({ appeal_id: a.id, at: now, actor: by, action: 'statement', text }).execute();
    return 'added';
  }
  // The mark on the payment is the claim: of two appeals at once only one opens.
  const r = await trx.updateTable('payments').set({ appeal: Appeal.open }).where('id', '=', paymentId).where('state', '=', Pay.uploaded).where('appeal', '=', Appeal.none).executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) throw new Refusal(appealMessages.already);
  const reason = by === 'service' ? appealMessages.overdue : text;
  const row = await trx
    .insertInto('appeals')
    .values({ payment_id: paymentId, opened_by: by, reason, state: 1, outcome: null, fault: null, opened_at: now, settled_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  await trx.insertInto('appeal_steps').values({ appeal_id: row.id, at: now, actor: by, action: 'opened', text: reason }).execute();
  const why = by === 'service' ? appealMessages.overdue : by === 'buyer' ? '买家发起' : '卖家发起';
  const message = alertTexts.appealOpened(money(Number(p.amount)), why);
  await alert(trx, settings, `appeal-opened:${row.id}:buyer`, Number(p.buyer), message, now);
  await alert(trx, settings, `appeal-opened:${row.id}:seller`, Number(p.seller), message, now);
  return 'opened';
}

/**
 * The operator settles an open appeal: `confirmed` runs the one confirmation, `voided` returns
 * the amounts as a lapse does; a fault counts as a lapse of that member. One write transaction
 * with its audit entry; the step keeps the operator's note. The command line and the console
 * both call this.
 */
export async function settleAppeal(deps: Pick<Deps, 'db' | 'settings' | 'clock' | 'sms'>, actor: Actor, s: Settlement): Promise<{ paymentId: number }> {
  const { settings, clock } = deps;
  const note = s.note.trim();
  if (!note) throw new SettleRefused('A note is required');
  const now = clock.now();
  const result = await audited(deps, actor, { action: 'appeal settle', target: `appeal ${s.appealId}`, note }, async (trx) => {
    const a = await trx
      .selectFrom('appeals as a')
      .innerJoin('payments as p', 'p.id', 'a.payment_id')
      .innerJoin('buy_legs as l', 'l.id', 'p.buy_leg_id')
      .innerJoin('buy_orders as o', 'o.id', 'l.buy_order_id')
      .innerJoin('sell_orders as so', 'so.id', 'p.sell_order_id')
      .select(['a.state', 'a.payment_id', 'p.number', 'p.state as pay_state', 'o.member_id as buyer', 'so.member_id as seller'])
      .where('a.id', '=', s.appealId)
      .executeTakeFirst();
    if (!a) throw new SettleRefused(`No appeal ${s.appealId}`);
    if (Number(a.state) !== 1) throw new SettleRefused(`Appeal ${s.appealId} is settled already`);
    const paymentId = Number(a.payment_id);
    if (Number(a.pay_state) !== Pay.uploaded) throw new SettleRefused(`The payment of appeal ${s.appealId} is no longer awaiting confirmation`);
    if (s.as === 'confirmed') await confirmSettled(trx, settings, paymentId, now);
    else if (!(await endPayment(trx, settings, paymentId, Pay.voided, now))) throw new SettleRefused(`The payment of appeal ${s.appealId} moved on; nothing changed`);
    await closeAppeal(trx, settings, paymentId, { outcome: s.as, fault: s.fault, actor: 'operator', text: note }, now);
    if (s.fault !== 'none') await recordLapse(trx, settings, Number(s.fault === 'buyer' ? a.buyer : a.seller), paymentId, 'appeal', now);
    return {
      before: { appeal: 'open', payment: a.number, paymentState: 'awaiting confirmation' },
      after: { appeal: 'settled', outcome: s.as, fault: s.fault, payment: a.number, paymentState: s.as },
      result: { paymentId },
    };
  });
  await deliverSoon(deps);
  return result;
}

/** A member's appeal from a payment screen: the buyer's or the seller's, as the payment is theirs. */
export function appealRules(deps: Deps) {
  const { db, settings, clock } = deps;
  return {
    async appeal(memberId: number, paymentId: number, text: string): Promise<void> {
      const now = clock.now();
      await writeTx(db, async (trx) => {
        const p = await trx
          .selectFrom('payments as p')
          .innerJoin('buy_legs as l', 'l.id', 'p.buy_leg_id')
          .innerJoin('buy_orders as o', 'o.id', 'l.buy_order_id')
          .innerJoin('sell_orders as s', 's.id', 'p.sell_order_id')
          .select(['o.member_id as buyer', 's.member_id as seller'])
          .where('p.id', '=', paymentId)
          .executeTakeFirst();
        const side: AppealSide | null = !p ? null : Number(p.buyer) === memberId ? 'buyer' : Number(p.seller) === memberId ? 'seller' : null;
        if (!side) throw new Refusal(notFound.payment);
        await openAppeal(trx, settings, paymentId, side, text, now);
      });
      sendSoon(deps);
    },
  };
}
