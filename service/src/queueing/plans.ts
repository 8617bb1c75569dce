import type { Transaction } from 'kysely';
import { formatFen, yuanToFen } from '../core/money';
import { Refusal } from '../core/refusal';
import { DAY, localDate } from '../core/time';
import { writeTx } from '../db/database';
import type { Database } from '../db/schema';
import type { Deps } from '../deps';
import { buyLimits, checkAmount, filingMessages } from '../orders/filing';

type Trx = Transaction<Database>;

/** How many reservations of a plan wait ahead at any time. */
export const RESERVATIONS_AHEAD = 3;

/** Reservation states. */
export const Reservation = { pending: 0, filed: 1, failed: 2, cancelled: 3 } as const;

export const planMessages = {
  days: '请选择排单天数（5-9天）',
  amount: '请输入预约金额',
  amountLabel: '预约金额',
  started: '预约排单成功，系统将按计划自动排单',
  changed: '预约计划已更新，待执行的预约已按新计划重排',
  changedNote: '计划已更改',
  offNote: '客服关闭自动排单',
} as const;

export interface PlanStatus {
  checked: 0 | 1;
  pailog: Array<{ btime: string; bnum: string }>;
}

/**
 * Adds pending reservations after the plan's latest one (or after `from`) until RESERVATIONS_AHEAD
 * wait; none of them falls due at or before `now`.
 */
export async function topUpReservations(trx: Trx, plan: { id: number; member_id: number; interval_days: number; amount: number }, from: number, now: number): Promise<void> {
  const pending = await trx
    .selectFrom('reservations')
    .select(['due_at'])
    .where('plan_id', '=', plan.id)
    .where('state', '=', Reservation.pending)
    .orderBy('due_at', 'desc')
    .execute();
  const step = plan.interval_days * DAY;
  let last = pending.length ? Number(pending[0]!.due_at) : from;
  for (let n = pending.length; n < RESERVATIONS_AHEAD; n++) {
    last += step;
    while (last <= now) last += step;
    await trx
      .insertInto('reservations')
      .values({ plan_id: plan.id, member_id: plan.member_id, due_at: last, amount: plan.amount, state: Reservation.pending, buy_order_id: null, note: '', executed_at: null })
      .execute();
  }
}

async function cancelPending(trx: Trx, memberId: number, note: string, now: number): Promise<number> {
  const r = await trx
    .updateTable('reservations')
    .set({ state: Reservation.cancelled, note, executed_at: now })
    .where('member_id', '=', memberId)
    .where('state', '=', Reservation.pending)
    .executeTakeFirst();
  return Number(r.numUpdatedRows);
}

/** A member's automatic queueing plan: every 5–9 days a buy request under the buy order rules. */
export function planRules({ db, clock, settings }: Deps) {
  const q = db.kysely;
  return {
    async status(memberId: number): Promise<PlanStatus> {
      const plan = await q.selectFrom('reservation_plans').select('active').where('member_id', '=', memberId).executeTakeFirst();
      const rows = await q
        .selectFrom('reservations')
        .select(['due_at', 'amount'])
        .where('member_id', '=', memberId)
        .where('state', '=', Reservation.pending)
        .orderBy('due_at')
        .orderBy('id')
        .execute();
      return {
        checked: plan?.active ? 1 : 0,
        pailog: rows.map((r) => ({ btime: localDate(Number(r.due_at), settings.tzOffsetMinutes), bnum: formatFen(Number(r.amount)) })),
      };
    },

    /**
     * Starts automatic queueing, or changes the plan while it runs: the pending reservations are
     * replaced by the new plan's, the first one `days` days from now. Answers the member's message.
     */
    async submit(memberId: number, days: number, rmb: number): Promise<string> {
      checkAmount(rmb, buyLimits, planMessages.amountLabel);
      const now = clock.now();
      return writeTx(db, async (trx) => {
        const member = await trx.selectFrom('members').select('activated_at').where('id', '=', memberId).executeTakeFirstOrThrow();
        if (member.activated_at === null) throw new Refusal(filingMessages.notActivated);
        const before = await trx.selectFrom('reservation_plans').select(['id', 'active']).where('member_id', '=', memberId).executeTakeFirst();
        const values = { interval_days: days, amount: yuanToFen(rmb), active: 1, updated_at: now };
        // An upsert, so that two first plans sent at once end as one.
        const row = await trx
          .insertInto('reservation_plans')
          .values({ member_id: memberId, created_at: now, ...values })
          .onConflict((oc) => oc.column('member_id').doUpdateSet(values))
          .returning('id')
          .executeTakeFirstOrThrow();
        const planId = Number(row.id);
        await cancelPending(trx, memberId, planMessages.changedNote, now);
        await topUpReservations(trx, { id: planId, member_id: memberId, interval_days: days, amount: yuanToFen(rmb) }, now, now);
        return before?.active ? planMessages.changed : planMessages.started;
      });
    },
  };
}

/** The operator switches a member's plan off; its pending reservations are cancelled. */
export async function switchPlanOff(trx: Trx, memberId: number, now: number): Promise<{ intervalDays: number; amount: number; cancelled: number } | undefined> {
  const plan = await trx.selectFrom('reservation_plans').selectAll().where('member_id', '=', memberId).where('active', '=', 1).executeTakeFirst();
  if (!plan) return undefined;
  await trx.updateTable('reservation_plans').set({ active: 0, updated_at: now }).where('id', '=', plan.id).execute();
  const cancelled = await cancelPending(trx, memberId, planMessages.offNote, now);
  return { intervalDays: plan.interval_days, amount: Number(plan.amount), cancelled };
}
