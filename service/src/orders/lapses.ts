import type { Kysely, Transaction } from 'kysely';
import { DAY } from '../core/time';
import type { Database } from '../db/schema';
import type { Settings } from '../settings';
import { alert, alertTexts } from './alerts';
import { HELD, Leg, Order } from './states';

type Trx = Transaction<Database>;

export const lapseMessages = {
  blocked: '您近期多次未按时付款，买入功能已暂停，请联系客服',
};

/** The member's block that is still in force, if any. */
export async function activeBlock(q: Kysely<Database> | Trx, memberId: number): Promise<{ id: number; blocked_at: number } | undefined> {
  const b = await q.selectFrom('buy_blocks').select(['id', 'blocked_at']).where('member_id', '=', memberId).where('lifted_at', 'is', null).executeTakeFirst();
  return b && { id: Number(b.id), blocked_at: Number(b.blocked_at) };
}

/**
 * The lapses that count towards a member's block: within `LAPSE_WINDOW_DAYS` of now and after
 * the operator last lifted one.
 */
export async function countingLapses(q: Kysely<Database> | Trx, settings: Settings, memberId: number, now: number): Promise<number> {
  const lifted = await q.selectFrom('buy_blocks').select((eb) => eb.fn.max('lifted_at').as('at')).where('member_id', '=', memberId).executeTakeFirst();
  const since = Math.max(now - settings.lapseWindowDays * DAY, Number(lifted?.at ?? 0));
  const row = await q.selectFrom('lapses').select((eb) => eb.fn.countAll().as('n')).where('member_id', '=', memberId).where('at', '>', since).executeTakeFirst();
  return Number(row?.n ?? 0);
}

/**
 * Counts a lapse against a member (a payment not made in time, or an appeal's fault). The
 * `LAPSE_LIMIT`th within the window blocks the member's buying: their legs in matching, and
 * balances still to open, leave matching until the operator lifts the block.
 */
export async function recordLapse(trx: Trx, settings: Settings, memberId: number, paymentId: number, cause: 'unpaid' | 'appeal', now: number): Promise<{ blocked: boolean }> {
  await trx.insertInto('lapses').values({ member_id: memberId, payment_id: paymentId, cause, at: now }).execute();
  if ((await countingLapses(trx, settings, memberId, now)) < settings.lapseLimit) return { blocked: false };
  if (await activeBlock(trx, memberId)) return { blocked: true };
  await trx.insertInto('buy_blocks').values({ member_id: memberId, blocked_at: now, lifted_at: null }).execute();
  await trx
    .updateTable('buy_legs')
    .set({ open_at: HELD })
    .where('state', 'in', [Leg.waiting, Leg.matching, Leg.partly])
    .where('buy_order_id', 'in', (eb) => eb.selectFrom('buy_orders').select('id').where('member_id', '=', memberId).where('state', '!=', Order.complete))
    .execute();
  await alert(trx, settings, `blocked:${memberId}:${now}`, memberId, alertTexts.blocked, now);
  return { blocked: true };
}

/** The operator lifts a member's block: the held legs enter matching behind those waiting. */
export async function liftBlock(trx: Trx, memberId: number, now: number): Promise<boolean> {
  const r = await trx.updateTable('buy_blocks').set({ lifted_at: now }).where('member_id', '=', memberId).where('lifted_at', 'is', null).executeTakeFirst();
  if (Number(r.numUpdatedRows) === 0) return false;
  await trx
    .updateTable('buy_legs')
    .set({ open_at: now })
    .where('open_at', '=', HELD)
    .where('buy_order_id', 'in', (eb) => eb.selectFrom('buy_orders').select('id').where('member_id', '=', memberId))
    .execute();
  return true;
}
