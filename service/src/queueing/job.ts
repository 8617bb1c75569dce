import { formatFen } from '../core/money';
import { Refusal } from '../core/refusal';
import { localDate } from '../core/time';
import { isPostgres, writeTx } from '../db/database';
import type { Deps } from '../deps';
import { fileBuyOrder } from '../orders/filing';
import { Reservation, topUpReservations } from './plans';
import { signed } from '../sms/sender';

const BATCH = 100;

export const reservationSms = (date: string, amount: string, reason: string) =>
  signed(`您${date}的预约排单（${amount}元）未能执行：${reason}。请处理后重新排单。`);

/**
 * Executes every reservation that has fallen due: each files a buy order under the buy order
 * rules, or is recorded as failed with its reason and the member is told by SMS. Each one is
 * claimed inside a write transaction (on PostgreSQL its row is locked and skipped by others), so
 * it is done once however many service processes run this at the same time. Returns how many
 * this run executed.
 */
export function reservationsJob(deps: Deps) {
  const { db } = deps;
  const q = db.kysely;

  /** Claims a pending reservation in `trx`; undefined when another run has taken or is taking it. */
  const claim = (trx: Parameters<Parameters<typeof writeTx>[1]>[0], id: number) => {
    let sel = trx
      .selectFrom('reservations as r')
      .innerJoin('reservation_plans as p', 'p.id', 'r.plan_id')
      .select(['r.id', 'r.member_id', 'r.amount', 'r.due_at', 'r.plan_id', 'p.interval_days', 'p.amount as plan_amount', 'p.active'])
      .where('r.id', '=', id)
      .where('r.state', '=', Reservation.pending);
    if (isPostgres(trx)) sel = sel.forUpdate('r').skipLocked();
    return sel.executeTakeFirst();
  };

  type Claimed = NonNullable<Awaited<ReturnType<typeof claim>>>;
  const planOf = (r: Claimed) => ({ id: Number(r.plan_id), member_id: Number(r.member_id), interval_days: r.interval_days, amount: Number(r.plan_amount) });

  /** Files the reservation's buy order; a refusal rolls everything back and is answered. */
  async function file(id: number, now: number): Promise<'done' | 'taken' | Refusal> {
    try {
      return await writeTx(db, async (trx) => {
        const r = await claim(trx, id);
        if (!r) return 'taken';
        if (!r.active) {
          await trx.updateTable('reservations').set({ state: Reservation.cancelled, note: '计划已关闭', executed_at: now }).where('id', '=', id).execute();
          return 'done';
        }
        const { orderId } = await fileBuyOrder(trx, deps, { memberId: Number(r.member_id), amount: Number(r.amount), kind: 'reserved' });
        await trx
          .updateTable('reservations')
          .set({ state: Reservation.filed, buy_order_id: orderId, executed_at: now })
          .where('id', '=', id)
          .execute();
        await topUpReservations(trx, planOf(r), Number(r.due_at), now);
        return 'done';
      });
    } catch (err) {
      if (err instanceof Refusal) return err;
      throw err;
    }
  }

  /** Records a refused reservation once; answers the SMS to send, if this run recorded it. */
  function fail(id: number, reason: string, now: number) {
    return writeTx(db, async (trx) => {
      const r = await claim(trx, id);
      if (!r) return undefined;
      if (!r.active) {
        // Switched off meanwhile: nothing to tell the member.
        await trx.updateTable('reservations').set({ state: Reservation.cancelled, note: '计划已关闭', executed_at: now }).where('id', '=', id).execute();
        return undefined;
      }
      await trx
        .updateTable('reservations')
        .set({ state: Reservation.failed, note: reason, executed_at: now })
        .where('id', '=', id)
        .execute();
      await topUpReservations(trx, planOf(r), Number(r.due_at), now);
      const member = await trx.selectFrom('members').select('phone').where('id', '=', r.member_id).executeTakeFirstOrThrow();
      const date = localDate(Number(r.due_at), deps.settings.tzOffsetMinutes);
      return { phone: member.phone, text: reservationSms(date, formatFen(Number(r.amount)), reason) };
    });
  }

  return async (now: number): Promise<number> => {
    let done = 0;
    let firstError: unknown;
    // Pages through the due reservations once per run: one that keeps failing cannot hold up the others.
    let after = { due: -1, id: 0 };
    for (;;) {
      const page = await q
        .selectFrom('reservations')
        .select(['id', 'due_at'])
        .where('state', '=', Reservation.pending)
        .where('due_at', '<=', now)
        .where((eb) => eb.or([eb('due_at', '>', after.due), eb.and([eb('due_at', '=', after.due), eb('id', '>', after.id)])]))
        .orderBy('due_at')
        .orderBy('id')
        .limit(BATCH)
        .execute();
      for (const row of page) {
        const id = Number(row.id);
        after = { due: Number(row.due_at), id };
        try {
          const result = await file(id, now);
          if (result === 'done') done++;
          else if (result instanceof Refusal) {
            const sms = await fail(id, result.message, now);
            if (sms) {
              done++;
              await deps.sms.send({ phone: sms.phone, purpose: 'notice', text: sms.text });
            }
          }
        } catch (err) {
          firstError ??= err;
        }
      }
      if (page.length < BATCH) break;
    }
    if (firstError) throw firstError;
    return done;
  };
}
