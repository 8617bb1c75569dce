import { sql, type Kysely } from 'kysely';
import { localDayStart } from '../core/time';
import type { Database } from '../db/schema';
import { Appeal, Leg, Pay, Sell } from '../orders/states';
import type { Band, Figures, WaitingPayment } from '@lanvoro/protocol';

const HOUR = 3_600_000;

/** The age bands of waiting amounts, by how long they have waited. */
export const AGE_BANDS = [
  { label: 'under 1 h', max: HOUR },
  { label: '1–24 h', max: 24 * HOUR },
  { label: '1–7 days', max: 7 * 24 * HOUR },
  { label: 'over 7 days', max: Infinity },
] as const;


/** Waiting rows (their remainders) summed into the age bands at `now`, in the database. */
async function banded(q: Kysely<Database>, table: 'buy_legs' | 'sell_orders', since: 'open_at' | 'created_at', states: number[], now: number): Promise<Band[]> {
  const at = sql.ref(since);
  // Band i holds rows that have waited at least the previous band's max and less than its own.
  const inBand = AGE_BANDS.map((b, i) => {
    const lower = i === 0 ? sql`1 = 1` : sql`${at} <= ${now - AGE_BANDS[i - 1]!.max}`;
    return Number.isFinite(b.max) ? sql`${lower} and ${at} > ${now - b.max}` : lower;
  });
  const row = (await q
    .selectFrom(table as 'buy_legs')
    .where('state', 'in', states)
    .where(at, '<=', now)
    .select(inBand.flatMap((cond, i) => [
      sql<number>`coalesce(sum(case when ${cond} then 1 else 0 end), 0)`.as(`n${i}`),
      sql<number>`coalesce(sum(case when ${cond} then amount - matched else 0 end), 0)`.as(`a${i}`),
    ]))
    .executeTakeFirstOrThrow()) as Record<string, number | string>;
  return AGE_BANDS.map((b, i) => ({ label: b.label, count: Number(row[`n${i}`]), amount: Number(row[`a${i}`]) }));
}

/**
 * Payments of a step whose deadline runs, nearest deadline first, and how many are past it (the
 * scheduler's next run lapses them, or opens their appeal). A payment under appeal has no
 * deadline running and is counted with the open appeals. Both read the deadline's index.
 */
async function deadlines(q: Kysely<Database>, step: 'transfer' | 'confirmation', now: number, limit: number) {
  const due = step === 'transfer' ? 'p.pay_by' : 'p.confirm_by';
  const payments = q.selectFrom('payments as p');
  const running = step === 'transfer' ? payments.where('p.state', '=', Pay.awaiting) : payments.where('p.state', '=', Pay.uploaded).where('p.appeal', '=', Appeal.none);
  const rows = await running
    .innerJoin('buy_legs as l', 'l.id', 'p.buy_leg_id')
    .innerJoin('buy_orders as o', 'o.id', 'l.buy_order_id')
    .innerJoin('members as b', 'b.id', 'o.member_id')
    .innerJoin('sell_orders as s', 's.id', 'p.sell_order_id')
    .innerJoin('members as m', 'm.id', 's.member_id')
    .select(['p.number', 'o.number as order', 'p.amount', sql<number>`${sql.ref(due)}`.as('due'), 'b.phone as buyer', 'm.phone as seller'])
    .orderBy(due)
    .orderBy('p.id')
    .limit(limit)
    .execute();
  const late = await running.select(sql<number>`count(*)`.as('n')).where(due, '<', now).executeTakeFirstOrThrow();
  return {
    late: Number(late.n),
    nearest: rows.map((r): WaitingPayment => ({ number: r.number, order: r.order, amount: Number(r.amount), due: Number(r.due), buyer: r.buyer, seller: r.seller })),
  };
}

async function paymentTotals(q: Kysely<Database>, state: number) {
  const row = await q
    .selectFrom('payments')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.coalesce(eb.fn.sum<number>('amount'), sql<number>`0`).as('amount')])
    .where('state', '=', state)
    .executeTakeFirstOrThrow();
  return { count: Number(row.n), amount: Number(row.amount) };
}

/** The exchange at a glance: every figure is a count or sum over an indexed range, never over all payments. */
export async function dashboardFigures(q: Kysely<Database>, now: number, tzOffsetMinutes: number): Promise<Figures> {
  const today = localDayStart(now, tzOffsetMinutes);
  // Member totals are counts the database keeps as members join and are activated.
  const counts = await q.selectFrom('member_counts').select(['activated', 'members']).execute();
  const activated = Number(counts.find((c) => Number(c.activated) === 1)?.members ?? 0);
  const all = counts.reduce((n, c) => n + Number(c.members), 0);
  const active = await q.selectFrom('sessions').select((eb) => eb.fn.count<number>('member_id').distinct().as('n')).where('created_at', '>=', today).executeTakeFirstOrThrow();
  const legs = await banded(q, 'buy_legs', 'open_at', [Leg.matching, Leg.partly], now);
  const sells = await banded(q, 'sell_orders', 'created_at', [Sell.matching, Sell.partly], now);
  const awaitingTransfer = { ...(await paymentTotals(q, Pay.awaiting)), ...(await deadlines(q, 'transfer', now, 8)) };
  const awaitingConfirmation = { ...(await paymentTotals(q, Pay.uploaded)), ...(await deadlines(q, 'confirmation', now, 8)) };
  const appeals = await q.selectFrom('appeals').select((eb) => eb.fn.countAll<number>().as('n')).where('state', '=', 1).executeTakeFirstOrThrow();
  return {
    now,
    members: { all, activated, activeToday: Number(active.n) },
    legs,
    sells,
    awaitingTransfer,
    awaitingConfirmation,
    openAppeals: Number(appeals.n),
  };
}
