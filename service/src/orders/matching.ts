import { sql, type Transaction } from 'kysely';
import type { Db } from '../db/database';
import type { Database } from '../db/schema';
import type { Deps } from '../deps';
import type { Settings } from '../settings';
import { alert, alertTexts, deadline, money, sendSoon } from './alerts';
import { Leg, Order, Pay, Sell } from './states';
import { isPostgres, lockingTx } from '../db/database';

type Trx = Transaction<Database>;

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
  /** What the order still offers: its amount less what the seller took back. */
  amount: number;
  withdrawn: number;
  matched: number;
  created_at: number;
}

/** How long before `pay_by` the buyer is reminded. */
export const REMIND_BEFORE_MS = 30 * 60_000;

/** A match made at `now` is paid by `payBy`; the buyer is reminded at `remindAt`, unless the window is shorter than the reminder's lead. */
function paymentWindow(settings: Settings, now: number): { payBy: number; remindAt: number | null } {
  const payBy = now + settings.payWithinMinutes * 60_000;
  return { payBy, remindAt: payBy - REMIND_BEFORE_MS > now ? payBy - REMIND_BEFORE_MS : null };
}

/** The oldest leg in matching after a cursor: one indexed read per matching state. */
async function oldestLeg(trx: Trx, now: number, after: { open_at: number; id: number } | null): Promise<OpenLeg | undefined> {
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
    if (isPostgres(trx)) q = q.forUpdate('l').skipLocked();
    const row = await q.executeTakeFirst();
    if (row) found.push(withNumbers(row));
  }
  return earliest(found, (r) => [r.open_at, r.id]);
}

/** The oldest sell order with an unmatched remainder, of anyone but `notMember`. */
export async function oldestSell(trx: Trx, notMember: number | null, before = Infinity): Promise<OpenSell | undefined> {
  const found: OpenSell[] = [];
  for (const state of [Sell.matching, Sell.partly]) {
    let q = trx
      .selectFrom('sell_orders')
      .select(['id', 'member_id', 'amount', 'withdrawn', 'matched', 'created_at'])
      .where('state', '=', state);
    if (notMember !== null) q = q.where('member_id', '!=', notMember);
    if (Number.isFinite(before)) q = q.where('created_at', '<', before);
    q = q.orderBy('state').orderBy('created_at').orderBy('id').limit(1);
    if (isPostgres(trx)) q = q.forUpdate().skipLocked();
    const row = await q.executeTakeFirst();
    if (row) {
      const r = withNumbers(row);
      found.push({ ...r, amount: r.amount - r.withdrawn });
    }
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

/** The row with its bigints and digit-only texts (its `number` aside) as numbers. */
function withNumbers<T extends Record<string, unknown>>(row: T): T {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(row)) out[k] = typeof v === 'bigint' || (typeof v === 'string' && /^\d+$/.test(v) && k !== 'number') ? Number(v) : v;
  return out as T;
}

/**
 * Matches one leg with one sell order for the smaller of their remainders: one payment due by
 * `PAY_WITHIN_MINUTES` from now, both matched amounts and states moved on, the buy order in
 * trade, a message to each side. Returns the payment's id.
 */
export async function matchPair(trx: Trx, settings: Settings, leg: OpenLeg, sell: OpenSell, now: number): Promise<number> {
  if (leg.member_id === sell.member_id) throw new Error('A member is never matched with themselves');
  const amount = Math.min(leg.amount - leg.matched, sell.amount - sell.matched);
  if (amount <= 0) throw new Error('Nothing left to match');
  const { payBy, remindAt } = paymentWindow(settings, now);
  const earlier = await trx.selectFrom('payments').select('id').where('buy_leg_id', '=', leg.id).where('sell_order_id', '=', sell.id).execute();
  const payment = await trx
    .insertInto('payments')
    .values({
      // A lapsed match of the same pair may come back: the number says which time it is.
      number: `Z${leg.id}-${sell.id}${earlier.length ? `-${earlier.length + 1}` : ''}`, buy_leg_id: leg.id, sell_order_id: sell.id, amount,
      state: Pay.awaiting, screenshot: null, created_at: now, paid_at: null, confirmed_at: null,
      pay_by: payBy, remind_at: remindAt, confirm_by: null, ended_at: null,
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
    .where('withdrawn', '=', sell.withdrawn)
    .executeTakeFirst();
  // Another process moved one of them first: undo this match (the transaction rolls back).
  if (Number(l.numUpdatedRows) !== 1 || Number(s.numUpdatedRows) !== 1) throw new Conflict();
  await trx
    .updateTable('buy_orders')
    .set({ state: Order.trading, updated_at: now })
    .where('id', '=', leg.buy_order_id)
    .where('state', '=', Order.waiting)
    .execute();
  const id = Number(payment.id);
  await alert(trx, settings, `matched:${id}:buyer`, leg.member_id, alertTexts.matchedBuyer(money(amount), deadline(payBy, settings)), now);
  await alert(trx, settings, `matched:${id}:seller`, sell.member_id, alertTexts.matchedSeller(money(amount)), now);
  return id;
}

export class Conflict extends Error {}

type Step = { kind: 'matched' | 'skip'; leg: { open_at: number; id: number } } | { kind: 'end' };

type MatchDeps = Pick<Deps, 'db' | 'settings'>;

async function matchStep(trx: Trx, settings: Settings, now: number, after: { open_at: number; id: number } | null): Promise<Step> {
  if (isPostgres(trx)) return matchStepAtOnce(trx, settings, now, after);
  const leg = await oldestLeg(trx, now, after);
  if (!leg) return { kind: 'end' };
  const sell = await oldestSell(trx, leg.member_id);
  if (!sell) {
    // Only the buyer's own sell orders are open (or none at all): go on with the next leg, or stop.
    return (await oldestSell(trx, null)) ? { kind: 'skip', leg } : { kind: 'end' };
  }
  await matchPair(trx, settings, leg, sell, now);
  return { kind: 'matched', leg };
}

/** A message's text in two pieces, before and after its amount, which the match decides. */
function aroundAmount(text: (amount: string) => string): [string, string] {
  const mark = '\u0001';
  const parts = text(mark).split(mark);
  if (parts.length !== 2) throw new Error('A match message names its amount once');
  return [parts[0]!, parts[1]!];
}

/**
 * `matchStep` on PostgreSQL: the same reads and writes, made by the database function
 * `match_step` (db/migrations/023_match_step.ts) in one call.
 */
async function matchStepAtOnce(trx: Trx, settings: Settings, now: number, after: { open_at: number; id: number } | null): Promise<Step> {
  const { payBy, remindAt } = paymentWindow(settings, now);
  const [buyerBefore, buyerAfter] = aroundAmount((amount) => alertTexts.matchedBuyer(amount, deadline(payBy, settings)));
  const [sellerBefore, sellerAfter] = aroundAmount(alertTexts.matchedSeller);
  let r: { step: 'matched' | 'skip' | 'end'; leg_id: number | null; leg_open_at: number | null };
  try {
    const { rows } = await sql<typeof r>`select step, leg_id, leg_open_at from match_step(
      ${now}, ${after?.open_at ?? null}, ${after?.id ?? null}, ${payBy}, ${remindAt}, ${settings.smsAlerts},
      ${buyerBefore}, ${buyerAfter}, ${sellerBefore}, ${sellerAfter})`.execute(trx);
    r = rows[0]!;
  } catch (err) {
    // A row moved under the match: the transaction rolls back and the step runs again.
    if ((err as { code?: string }).code === '40001') throw new Conflict();
    throw err;
  }
  if (r.step === 'end') return { kind: 'end' };
  return { kind: r.step, leg: { id: Number(r.leg_id), open_at: Number(r.leg_open_at) } };
}

/**
 * First in, first out: the legs in matching, oldest first, against the sell orders with a
 * remainder, oldest first. Every match is its own short write transaction; returns the number
 * of payments made.
 */
export async function matchDue(deps: MatchDeps, now: number, limit = Number.MAX_SAFE_INTEGER): Promise<number> {
  const { db } = deps;
  let done = 0;
  let after: { open_at: number; id: number } | null = null;
  let conflicts = 0;
  while (done < limit) {
    let step: Step;
    try {
      step = await lockingTx(db.kysely, (trx) => matchStep(trx, deps.settings, now, after));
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
 * Matching right after an order is filed, once its transaction has committed. The order stands
 * whatever happens here: a failed run is reported and left to the scheduler's next one.
 */
export async function matchAfterFiling(deps: Pick<Deps, 'db' | 'clock' | 'settings' | 'sms'>): Promise<void> {
  try {
    await matchDue(deps, deps.clock.now());
  } catch (err) {
    console.error('Matching after filing failed; the scheduler retries it', err);
  }
  sendSoon(deps);
}

/** Balance legs whose advance is complete and whose wait has passed enter matching. */
export async function openBalances(db: Db, now: number): Promise<number> {
  return lockingTx(db.kysely, (trx) => openBalancesIn(trx, now));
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
