import type { DemoContext } from '../area';
import { grantCoins } from '../tokens/grant';
import { postEntry } from '../wallets/ledger';
import { demoReceiptPng } from './demo-picture';
import { fileBuyOrder, fileSellOrder } from './filing';
import { releaseOneHolding } from './holdings';
import { matchPair, openBalancesIn, type OpenLeg, type OpenSell } from './matching';
import { openAppeal } from './appeals';
import { confirmPayment, endPayment, recordScreenshot } from './settlement';
import { imageKind, storeScreenshot } from './screenshots';
import { Appeal, Leg, Pay } from './states';
import type { AppealSide } from './tables';
import { withdrawRemainder } from './withdraw';

export const HOUR = 3_600_000;

type Wallet = 'principal' | 'reward';

/** Who takes the other side of a leg: a member selling out of one wallet. */
export interface Counterpart {
  seller: number;
  wallet?: Wallet;
}

/** How far a demo buy order walks: filed only, or its advance / balance matched, paid or confirmed. */
export type Reach =
  | 'filed'
  | 'advance matched'
  | 'advance paid'
  | 'advance confirmed'
  | 'balance matched'
  | 'balance paid'
  | 'complete';

const reaches: Reach[] = ['filed', 'advance matched', 'advance paid', 'advance confirmed', 'balance matched', 'balance paid', 'complete'];

export interface DemoBuy {
  orderId: number;
  advanceId: number;
  balanceId: number;
  /** Payments of the advance and the balance, as far as they were made. */
  payments: { advance?: number; balance?: number };
}

/**
 * Demo trades written through the live rules, each step at a moment of the past: orders filed
 * with their coins and money taken, legs matched with sell orders by the matcher's own pairing,
 * screenshots recorded, receipts confirmed (holdings, points and rewards follow from that). The
 * steps run in the order of their moments; before each, the scheduler's due work of the moments
 * passed is done at those moments (balance legs entering matching, holdings unfreezing), as a
 * running service would. Steps whose moment lies after now are not run.
 */
export function demoRoad(ctx: DemoContext) {
  const { trx, db, settings } = ctx;
  const now = ctx.clock.now();
  const steps: { at: number; seq: number; run: () => Promise<void> }[] = [];
  let seq = 0;
  const picture = demoReceiptPng();
  let sharedPicture: Promise<string> | undefined;

  const at = (moment: number) => ({ db, settings, clock: { now: () => moment } });

  /** Schedules a step; returns nothing, the step's results reach later steps through the caller's variables. */
  function schedule(moment: number, run: () => Promise<void>): void {
    steps.push({ at: moment, seq: seq++, run });
  }

  async function leg(id: number): Promise<OpenLeg> {
    const l = await trx
      .selectFrom('buy_legs as l')
      .innerJoin('buy_orders as o', 'o.id', 'l.buy_order_id')
      .select(['l.id', 'l.buy_order_id', 'l.amount', 'l.matched', 'l.open_at', 'o.member_id'])
      .where('l.id', '=', id)
      .executeTakeFirstOrThrow();
    return { id: Number(l.id), buy_order_id: Number(l.buy_order_id), amount: Number(l.amount), matched: Number(l.matched), open_at: Number(l.open_at), member_id: Number(l.member_id) };
  }

  async function sellOrder(id: number): Promise<OpenSell> {
    const s = await trx.selectFrom('sell_orders').select(['id', 'member_id', 'amount', 'withdrawn', 'matched', 'created_at']).where('id', '=', id).executeTakeFirstOrThrow();
    return {
      id: Number(s.id), member_id: Number(s.member_id), amount: Number(s.amount) - Number(s.withdrawn), withdrawn: Number(s.withdrawn),
      matched: Number(s.matched), created_at: Number(s.created_at),
    };
  }

  /** The moment of the next due work of the scheduler, if any. */
  async function nextDue(): Promise<number | undefined> {
    const holding = await trx.selectFrom('frozen_holdings').select((eb) => eb.fn.min('unfreeze_at').as('t')).where('state', '=', 0).executeTakeFirst();
    const balance = await trx
      .selectFrom('buy_legs as b')
      .innerJoin('buy_legs as a', (j) => j.onRef('a.buy_order_id', '=', 'b.buy_order_id').on('a.kind', '=', 1))
      .select((eb) => eb.fn.min('b.open_at').as('t'))
      .where('b.kind', '=', 2)
      .where('b.state', '=', Leg.waiting)
      .where('a.state', '=', Leg.complete)
      .executeTakeFirst();
    const unpaid = await trx.selectFrom('payments').select((eb) => eb.fn.min('pay_by').as('t')).where('state', '=', Pay.awaiting).executeTakeFirst();
    const unconfirmed = await trx.selectFrom('payments').select((eb) => eb.fn.min('confirm_by').as('t')).where('state', '=', Pay.uploaded).where('appeal', '=', Appeal.none).executeTakeFirst();
    const times = [holding?.t, balance?.t, unpaid?.t, unconfirmed?.t].filter((t) => t !== null && t !== undefined).map(Number);
    return times.length ? Math.min(...times) : undefined;
  }

  async function dueWork(moment: number): Promise<void> {
    await openBalancesIn(trx, moment);
    while (await releaseOneHolding(trx, moment));
    // Deadlines: unpaid payments lapse, overdue confirmations go to appeal.
    const unpaid = await trx.selectFrom('payments').select('id').where('state', '=', Pay.awaiting).where('pay_by', '<=', moment).execute();
    for (const p of unpaid) await endPayment(trx, settings, Number(p.id), Pay.lapsed, moment);
    const overdue = await trx.selectFrom('payments').select('id').where('state', '=', Pay.uploaded).where('appeal', '=', Appeal.none).where('confirm_by', '<=', moment).execute();
    for (const p of overdue) await openAppeal(trx, settings, Number(p.id), 'service', '', moment);
  }

  const road = {
    now,
    schedule,

    /** The operator grants queue coins. */
    coins(memberId: number, count: number, moment: number): void {
      schedule(moment, async () => void (await grantCoins(trx, memberId, count, moment)));
    },

    /** The operator credits a wallet. */
    credit(memberId: number, wallet: Wallet, fen: number, note: string, moment: number): void {
      schedule(moment, async () => void (await postEntry(trx, { memberId, wallet, amount: fen, reason: 'operator', details: note }, moment)));
    },

    /** A sell order filed at `moment`; `then` receives its id. */
    sell(memberId: number, wallet: Wallet, fen: number, moment: number, then?: (sellId: number) => void): void {
      schedule(moment, async () => {
        const { sellOrderId } = await fileSellOrder(trx, at(moment), { memberId, wallet, amount: fen });
        then?.(sellOrderId);
      });
    },

    /** Pairs a leg with a sell order for the smaller remainder; returns the payment. */
    async match(legId: number, sellId: number, moment: number): Promise<number> {
      return matchPair(trx, settings, await leg(legId), await sellOrder(sellId), moment);
    },

    /** The buyer uploads a screenshot of the transfer. */
    async pay(paymentId: number, moment: number, { kept = true } = {}): Promise<void> {
      const p = await trx
        .selectFrom('payments as p')
        .innerJoin('buy_legs as l', 'l.id', 'p.buy_leg_id')
        .innerJoin('buy_orders as o', 'o.id', 'l.buy_order_id')
        .select('o.member_id')
        .where('p.id', '=', paymentId)
        .executeTakeFirstOrThrow();
      // Payments that will be confirmed can never be uploaded again, so they may share one file.
      const store = () => storeScreenshot(trx, picture, imageKind(picture)!, moment);
      const file = kept ? await (sharedPicture ??= store()) : await store();
      await recordScreenshot(trx, settings, Number(p.member_id), paymentId, file, moment);
    },

    /** The seller confirms receipt. */
    async confirm(paymentId: number, moment: number): Promise<void> {
      const p = await trx
        .selectFrom('payments as p')
        .innerJoin('sell_orders as s', 's.id', 'p.sell_order_id')
        .select('s.member_id')
        .where('p.id', '=', paymentId)
        .executeTakeFirstOrThrow();
      await confirmPayment(trx, settings, Number(p.member_id), paymentId, moment);
    },

    /** A member of the payment opens its appeal, or adds their word to the open one. */
    appeal(payment: () => number, by: AppealSide, text: string, moment: number): void {
      schedule(moment, async () => void (await openAppeal(trx, settings, payment(), by, text, moment)));
    },

    /** The seller takes back what is unmatched of the sell order a payment was matched with. */
    withdraw(payment: () => number, moment: number): void {
      schedule(moment, async () => {
        const p = await trx.selectFrom('payments as p').innerJoin('sell_orders as s', 's.id', 'p.sell_order_id').select(['s.id', 's.member_id']).where('p.id', '=', payment()).executeTakeFirstOrThrow();
        await withdrawRemainder(trx, Number(p.member_id), Number(p.id), moment, '');
      });
    },

    /**
     * A buy order filed at `moment` and walked as far as `reach`, an hour between steps: each leg
     * is matched with a fresh sell order of its amount by its counterpart (a sell order filed half
     * an hour before), paid and confirmed; the balance is matched an hour after it enters matching.
     * `then` receives the order once it is filed.
     */
    buy(
      buyer: number,
      fen: number,
      moment: number,
      reach: Reach,
      sides: { advance: Counterpart; balance?: Counterpart },
      then?: (order: DemoBuy) => void,
    ): void {
      const goes = (r: Reach) => reaches.indexOf(reach) >= reaches.indexOf(r);
      const order: DemoBuy = { orderId: 0, advanceId: 0, balanceId: 0, payments: {} };

      function walk(kind: 'advance' | 'balance', start: number): void {
        const side = kind === 'advance' ? sides.advance : (sides.balance ?? sides.advance);
        const legId = () => (kind === 'advance' ? order.advanceId : order.balanceId);
        if (!goes(`${kind} matched`)) return;
        let sellId = 0;
        road.sell(side.seller, side.wallet ?? 'principal', kind === 'advance' ? advanceOf(fen) : fen - advanceOf(fen), start - HOUR / 2, (id) => (sellId = id));
        schedule(start, async () => void (order.payments[kind] = await road.match(legId(), sellId, start)));
        const done = kind === 'advance' ? 'advance confirmed' : 'complete';
        if (!goes(`${kind} paid`)) return;
        schedule(start + HOUR, () => road.pay(order.payments[kind]!, start + HOUR, { kept: goes(done) }));
        if (!goes(done)) return;
        schedule(start + 2 * HOUR, async () => {
          await road.confirm(order.payments[kind]!, start + 2 * HOUR);
          if (kind === 'advance') {
            const balance = await leg(order.balanceId);
            walk('balance', balance.open_at + HOUR);
          }
        });
      }

      schedule(moment, async () => {
        const { orderId } = await fileBuyOrder(trx, at(moment), { memberId: buyer, amount: fen, kind: 'queue' });
        const legs = await trx.selectFrom('buy_legs').select(['id', 'kind']).where('buy_order_id', '=', orderId).execute();
        order.orderId = orderId;
        order.advanceId = Number(legs.find((l) => Number(l.kind) === 1)!.id);
        order.balanceId = Number(legs.find((l) => Number(l.kind) === 2)!.id);
        then?.(order);
      });
      walk('advance', moment + HOUR);
    },

    /** Runs every step up to now in the order of their moments, then the due work of now. */
    async play(): Promise<void> {
      for (;;) {
        steps.sort((a, b) => a.at - b.at || a.seq - b.seq);
        const next = steps[0];
        const until = next && next.at <= now ? next.at : now;
        const due = await nextDue();
        if (due !== undefined && due <= until) {
          await dueWork(due);
          continue;
        }
        if (!next || next.at > now) break;
        steps.shift();
        await next.run();
      }
      await dueWork(now);
    },
  };
  return road;
}

/** The advance's share of a buy order, as filing splits it. */
const advanceOf = (fen: number) => Math.round(fen / 10);
