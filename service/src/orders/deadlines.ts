import { Refusal } from '../core/refusal';
import { writeTx } from '../db/database';
import type { Deps } from '../deps';
import { alert, alertTexts, deadline, money } from './alerts';
import { openAppeal } from './appeals';
import { endPayment } from './settlement';
import { Appeal, Pay } from './states';

type DeadlineDeps = Pick<Deps, 'db' | 'settings'>;

const BATCH = 100;

/**
 * Runs `one` for every id `due` lists, batch after batch, each in its own write transaction.
 * An id another process has handled meanwhile is simply found moved on by `one`; an id is never
 * tried twice in one run.
 */
async function eachDue(db: Deps['db'], due: () => Promise<number[]>, one: (id: number) => Promise<boolean>): Promise<number> {
  let done = 0;
  const seen = new Set<number>();
  for (;;) {
    const ids = (await due()).filter((id) => !seen.has(id));
    if (ids.length === 0) return done;
    for (const id of ids) {
      seen.add(id);
      if (await one(id)) done++;
    }
  }
}

/**
 * Payments still awaiting their transfer at `pay_by` lapse: read through the (state, pay_by)
 * index, oldest deadline first, so the cost follows the payments due, not the payments kept.
 * Each lapse is its own write transaction and is claimed by a conditional update: however many
 * processes sweep, a payment lapses once.
 */
export async function lapseDue({ db, settings }: DeadlineDeps, now: number): Promise<number> {
  return eachDue(
    db,
    async () => (await db.kysely.selectFrom('payments').select('id').where('state', '=', Pay.awaiting).where('pay_by', '<=', now)
      .orderBy('pay_by').orderBy('id').limit(BATCH).execute()).map((r) => Number(r.id)),
    async (id) => (await writeTx(db, (trx) => endPayment(trx, settings, id, Pay.lapsed, now))) !== null,
  );
}

/**
 * A screenshot in and no confirmation by `confirm_by`: the payment is never confirmed on its own
 * (the seller may not have been paid); the service opens an appeal for it instead.
 */
export async function overdueConfirmations({ db, settings }: DeadlineDeps, now: number): Promise<number> {
  return eachDue(
    db,
    async () => (await db.kysely.selectFrom('payments').select('id').where('state', '=', Pay.uploaded).where('appeal', '=', Appeal.none)
      .where('confirm_by', '<=', now).orderBy('confirm_by').orderBy('id').limit(BATCH).execute()).map((r) => Number(r.id)),
    async (id) => {
      try {
        return (await writeTx(db, (trx) => openAppeal(trx, settings, id, 'service', '', now))) === 'opened';
      } catch (err) {
        // Confirmed, or appealed by a member, in the meantime.
        if (err instanceof Refusal) return false;
        throw err;
      }
    },
  );
}

/** Thirty minutes before `pay_by`, the buyer of a payment still awaiting its transfer is reminded, once. */
export async function remindDue({ db, settings }: DeadlineDeps, now: number): Promise<number> {
  return eachDue(
    db,
    async () => (await db.kysely.selectFrom('payments').select('id').where('remind_at', '<=', now).orderBy('remind_at').limit(BATCH).execute()).map((r) => Number(r.id)),
    async (id) => writeTx(db, async (trx) => {
      const r = await trx.updateTable('payments').set({ remind_at: null }).where('id', '=', id).where('remind_at', 'is not', null).executeTakeFirst();
      if (Number(r.numUpdatedRows) !== 1) return false;
      const p = await trx
        .selectFrom('payments as p')
        .innerJoin('buy_legs as l', 'l.id', 'p.buy_leg_id')
        .innerJoin('buy_orders as o', 'o.id', 'l.buy_order_id')
        .select(['p.state', 'p.amount', 'p.pay_by', 'o.member_id'])
        .where('p.id', '=', id)
        .executeTakeFirstOrThrow();
      if (Number(p.state) !== Pay.awaiting || Number(p.pay_by) <= now) return false;
      await alert(trx, settings, `remind:${id}`, Number(p.member_id), alertTexts.payReminder(money(Number(p.amount)), deadline(Number(p.pay_by), settings)), now);
      return true;
    }),
  );
}
