/*
 * Compares the trade tables with one another and reports where they disagree, without writing
 * anything. Each check reads its main rows with the totals that belong to them, compares the
 * numbers in memory, and returns how many main rows it read along with one text line per
 * disagreement. Totals come through left joins or subqueries turned to 0 when empty, so an order
 * with nothing attached is still compared. Some checks then query in the opposite direction, for
 * entries or holdings that point at no order. The checks share no state and can run in any order.
 */
import { sql } from 'kysely';
import type { Invariant } from '../admin/audit';
import { formatFen } from '../core/money';
import { Appeal, Order, Pay } from './states';

/** Payments that hold their amount. */
const LIVE = [Pay.awaiting, Pay.uploaded, Pay.confirmed];

/** How many rewards a completed buy order pays at most: one per upline level. */
export const REWARD_LEVELS = 3;

/** What the books of the trade road keep, checked over every order. */
export const orderInvariants: Invariant[] = [
  {
    name: 'coins spent equal the coins of buy orders',
    // Spending is a negative wallet entry, so the sum is negated before comparing: entries of -300
    // and -200 match an order of 500 coins. The sum takes coin entries of any reason tied to the
    // order, so a later correction on the same order counts too.
    async check(q) {
      // The wallet condition belongs in the join. In a `where` it would drop orders without coin
      // entries, and an order that should have spent coins but did not would go unnoticed.
      const rows = await q
        .selectFrom('buy_orders as o')
        .leftJoin('wallet_entries as e', (j) => j.onRef('e.buy_order_id', '=', 'o.id').on('e.wallet', '=', 'coins'))
        .select((eb) => ['o.number', 'o.queue_coins', eb.fn.coalesce(eb.fn.sum<number>('e.amount'), eb.lit(0)).as('moved')])
        .groupBy(['o.id', 'o.number', 'o.queue_coins'])
        .orderBy('o.id')
        .execute();
      // `Number` evens out sums that a driver may return as text or bigint. An order of 0 coins
      // without entries gives -0, which `!==` treats as equal to 0.
      const faults = rows
        .filter((r) => -Number(r.moved) !== Number(r.queue_coins))
        .map((r) => `${r.number}: ${-Number(r.moved)} coins spent, the order holds ${r.queue_coins}`);
      // The reverse direction: the query above starts from orders, so it cannot see a purchase
      // entry whose order is absent. These entries add faults but do not raise `checked`, which
      // counts orders.
      const loose = await q
        .selectFrom('wallet_entries as e')
        .leftJoin('buy_orders as o', 'o.id', 'e.buy_order_id')
        .innerJoin('members as m', 'm.id', 'e.member_id')
        .select(['e.id', 'm.phone', 'e.amount'])
        .where('e.wallet', '=', 'coins')
        .where('e.reason', '=', 'buy')
        .where('o.id', 'is', null)
        .execute();
      for (const e of loose) faults.push(`${e.phone}: ${-Number(e.amount)} coins spent (entry ${e.id}) on no buy order`);
      return { checked: rows.length, faults };
    },
  },
  {
    name: 'sell entries equal sell orders',
    // The join takes sell entries from any wallet, so money entered in the wrong one still counts
    // in `moved`. Such an order can have the right total and fail only on `elsewhere`.
    async check(q) {
      const rows = await q
        .selectFrom('sell_orders as s')
        .leftJoin('wallet_entries as e', (j) => j.onRef('e.sell_order_id', '=', 's.id').on('e.reason', '=', 'sell'))
        .select((eb) => [
          's.number', 's.amount', 's.wallet',
          eb.fn.coalesce(eb.fn.sum<number>('e.amount'), eb.lit(0)).as('moved'),
          eb.fn.count<number>('e.id').filterWhereRef('e.wallet', '!=', 's.wallet').as('elsewhere'),
        ])
        .groupBy(['s.id', 's.number', 's.amount', 's.wallet'])
        .orderBy('s.id')
        .execute();
      const faults: string[] = [];
      for (const r of rows) {
        // Both tests run for each order, so one order can yield two lines.
        if (-Number(r.moved) !== Number(r.amount)) faults.push(`${r.number}: ${formatFen(-Number(r.moved))} RMB left the wallet, the order is for ${formatFen(Number(r.amount))}`);
        if (Number(r.elsewhere) > 0) faults.push(`${r.number}: sold out of the ${r.wallet} wallet, entered in another`);
      }
      const loose = await q
        .selectFrom('wallet_entries as e')
        .leftJoin('sell_orders as s', 's.id', 'e.sell_order_id')
        .innerJoin('members as m', 'm.id', 'e.member_id')
        .select(['e.id', 'm.phone', 'e.wallet', 'e.amount'])
        .where('e.reason', '=', 'sell')
        .where('s.id', 'is', null)
        .execute();
      for (const e of loose) faults.push(`${e.phone}: ${formatFen(-Number(e.amount))} RMB sold out of the ${e.wallet} wallet (entry ${e.id}) with no sell order`);
      return { checked: rows.length, faults };
    },
  },
  {
    name: "what left sellers' wallets equals live payments plus remainders plus what was taken back",
    // Sell entries and withdraw entries are summed apart: `moved` keeps the full amount that left,
    // and what came back shows only in `back`.
    async check(q) {
      // Subqueries keep the three sums independent. Joining entries and payments in one query
      // would repeat each entry per payment and inflate the totals.
      const rows = await q
        .selectFrom('sell_orders as s')
        .select((eb) => [
          's.number', 's.amount', 's.matched', 's.withdrawn',
          eb.fn.coalesce(
            eb.selectFrom('wallet_entries as e').select((e) => e.fn.sum<number>('e.amount').as('t')).whereRef('e.sell_order_id', '=', 's.id').where('e.reason', '=', 'sell'),
            eb.lit(0),
          ).as('moved'),
          eb.fn.coalesce(
            eb.selectFrom('wallet_entries as e').select((e) => e.fn.sum<number>('e.amount').as('t')).whereRef('e.sell_order_id', '=', 's.id').where('e.reason', '=', 'withdraw'),
            eb.lit(0),
          ).as('back'),
          eb.fn.coalesce(
            eb.selectFrom('payments as p').select((p) => p.fn.sum<number>('p.amount').as('t')).whereRef('p.sell_order_id', '=', 's.id').where('p.state', 'in', LIVE),
            eb.lit(0),
          ).as('paid'),
        ])
        .orderBy('s.id')
        .execute();
      const faults: string[] = [];
      for (const r of rows) {
        // For an amount of 10000 with 4000 taken back and 5000 matched, the remainder is 1000.
        // With 5000 in live payments the next test adds 5000 + 1000 + 4000 and expects 10000 to
        // have left the wallet.
        const remainder = Number(r.amount) - Number(r.withdrawn) - Number(r.matched);
        if (-Number(r.moved) !== Number(r.paid) + remainder + Number(r.withdrawn)) {
          faults.push(`${r.number}: ${formatFen(-Number(r.moved))} RMB left the wallet; live payments ${formatFen(Number(r.paid))} + remainder ${formatFen(remainder)} + taken back ${formatFen(Number(r.withdrawn))}`);
        }
        if (Number(r.back) !== Number(r.withdrawn)) faults.push(`${r.number}: ${formatFen(Number(r.back))} RMB went back to the wallet, the order says ${formatFen(Number(r.withdrawn))} was taken back`);
        // The sum above reduces to amount + paid - matched, so a wrong wallet entry could cancel
        // out a wrong `matched`. Comparing `matched` with the payments directly catches that.
        if (Number(r.matched) !== Number(r.paid)) faults.push(`${r.number}: matched ${formatFen(Number(r.matched))}, its live payments hold ${formatFen(Number(r.paid))}`);
        if (remainder < 0) faults.push(`${r.number}: matched and taken back pass the amount`);
      }
      return { checked: rows.length, faults };
    },
  },
  {
    name: "a leg's matched amount is what its live payments hold",
    // A lapsed or voided payment is not in `LIVE`, so its amount must have been taken off the
    // leg's `matched` by the time this runs.
    async check(q) {
      const rows = await q
        .selectFrom('buy_legs as l')
        .select((eb) => [
          'l.number', 'l.amount', 'l.matched',
          eb.fn.coalesce(
            eb.selectFrom('payments as p').select((p) => p.fn.sum<number>('p.amount').as('t')).whereRef('p.buy_leg_id', '=', 'l.id').where('p.state', 'in', LIVE),
            eb.lit(0),
          ).as('paid'),
        ])
        .orderBy('l.id')
        .execute();
      // The second condition catches a leg matched beyond its amount even when its payments agree
      // with that figure.
      const faults = rows
        .filter((r) => Number(r.matched) !== Number(r.paid) || Number(r.matched) > Number(r.amount))
        .map((r) => `${r.number}: matched ${formatFen(Number(r.matched))} of ${formatFen(Number(r.amount))}, its live payments hold ${formatFen(Number(r.paid))}`);
      return { checked: rows.length, faults };
    },
  },
  {
    name: 'every payment is in a known state; a lapsed or voided one says when it ended, an open appeal is on one awaiting confirmation',
    async check(q) {
      const pays = await q.selectFrom('payments').select(['id', 'number', 'state', 'ended_at', 'appeal']).orderBy('id').execute();
      // Ids are made numbers here and at the lookups because a Set tells 5 from '5' or 5n.
      const open = new Set((await q.selectFrom('appeals').select('payment_id').where('state', '=', 1).execute()).map((a) => Number(a.payment_id)));
      const faults: string[] = [];
      for (const p of pays) {
        const state = Number(p.state);
        if (!(Object.values(Pay) as number[]).includes(state)) faults.push(`${p.number}: state ${state}`);
        if ((state === Pay.lapsed || state === Pay.voided) && p.ended_at === null) faults.push(`${p.number}: ended without a moment`);
        // The appeal is recorded twice, as a mark on the payment and as a row in `appeals`.
        // Comparing two booleans with `!==` reports either one standing without the other.
        if ((Number(p.appeal) === Appeal.open) !== open.has(Number(p.id))) faults.push(`${p.number}: its appeal mark and its appeals disagree`);
        if (open.has(Number(p.id)) && state !== Pay.uploaded) faults.push(`${p.number}: an open appeal on a payment in state ${state}`);
      }
      return { checked: pays.length, faults };
    },
  },
  {
    name: 'one holding per completed order',
    // `count` skips the null `h.id` of an order without a holding, giving 0 instead of 1. `unlike`
    // counts holdings whose principal or member differs from the order's.
    async check(q) {
      const rows = await q
        .selectFrom('buy_orders as o')
        .leftJoin('frozen_holdings as h', 'h.buy_order_id', 'o.id')
        .select((eb) => [
          'o.number', 'o.state',
          eb.fn.count<number>('h.id').as('holdings'),
          eb.fn.count<number>('h.id').filterWhere(eb.or([eb('h.principal', '!=', eb.ref('o.amount')), eb('h.member_id', '!=', eb.ref('o.member_id'))])).as('unlike'),
        ])
        .groupBy(['o.id', 'o.number', 'o.state'])
        .orderBy('o.id')
        .execute();
      const faults: string[] = [];
      for (const r of rows) {
        const n = Number(r.holdings);
        const complete = Number(r.state) === Order.complete;
        // A completed order fails with 0 holdings as well as with 2; an order in another state
        // fails from the first one.
        if (complete && n !== 1) faults.push(`${r.number}: completed with ${n} holdings`);
        if (!complete && n > 0) faults.push(`${r.number}: not completed, with ${n} ${n === 1 ? 'holding' : 'holdings'}`);
        if (Number(r.unlike) > 0) faults.push(`${r.number}: a holding of another member or amount`);
      }
      // Holdings without an order have no number to report, so they are named by their own id.
      const loose = await q
        .selectFrom('frozen_holdings as h')
        .leftJoin('buy_orders as o', 'o.id', 'h.buy_order_id')
        .select('h.id')
        .where('o.id', 'is', null)
        .execute();
      for (const h of loose) faults.push(`holding ${h.id}: of no buy order`);
      return { checked: rows.length, faults };
    },
  },
  {
    name: 'each reward once per order and level',
    async check(q) {
      // A reward is paid for a completed order to one of the buyer's uplines: the referrer
      // (level 1), the referrer's referrer (2) or the one above (3). Uplines are distinct, so
      // one reward per order and upline is one per order and level.
      const rows = await q
        .selectFrom('wallet_entries as e')
        .innerJoin('members as r', 'r.id', 'e.member_id')
        .leftJoin('buy_orders as o', 'o.id', 'e.buy_order_id')
        .leftJoin('members as b', 'b.id', 'o.member_id')
        .leftJoin('members as u1', 'u1.id', 'b.referrer_id')
        .leftJoin('members as u2', 'u2.id', 'u1.referrer_id')
        .select([
          'e.id', 'e.member_id', 'e.buy_order_id', 'e.wallet', 'r.phone', 'o.number', 'o.state',
          sql<number>`case e.member_id when b.referrer_id then 1 when u1.referrer_id then 2 when u2.referrer_id then 3 else 0 end`.as('level'),
        ])
        .where('e.reason', '=', 'reward')
        .orderBy('e.id')
        .execute();
      const faults: string[] = [];
      const seen = new Set<string>();
      for (const r of rows) {
        const to = `${r.phone} (entry ${r.id})`;
        // The left join leaves `number` null when there is no order. The remaining tests need the
        // order and its buyer, so the entry is done here.
        if (r.number === null) {
          faults.push(`${to}: a reward for no buy order`);
          continue;
        }
        if (r.wallet !== 'reward') faults.push(`${r.number}: a reward to ${to} outside the reward wallet`);
        if (Number(r.state) !== Order.complete) faults.push(`${r.number}: a reward to ${to} before the order completed`);
        const level = Number(r.level);
        // Level 0 means the member matched none of the three referrers; a missing referrer is null
        // and matches nobody. The SQL `case` spells out levels 1 to 3, so a change to
        // `REWARD_LEVELS` needs a matching branch there.
        if (level < 1 || level > REWARD_LEVELS) faults.push(`${r.number}: a reward to ${to}, who is none of the buyer's ${REWARD_LEVELS} upline levels`);
        const key = `${r.buy_order_id}:${r.member_id}`;
        // Rows come in entry order, so the first reward passes and each later one for the same
        // order and member is reported: three entries give two faults.
        if (seen.has(key)) faults.push(`${r.number}: a second reward at level ${level} to ${to}`);
        seen.add(key);
      }
      return { checked: rows.length, faults };
    },
  },
];
