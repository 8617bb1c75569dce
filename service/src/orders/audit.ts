import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { Pay } from './states';

export interface Invariant {
  name: string;
  /** One line per record that breaks it; empty while it holds. */
  problems: string[];
}

const live = [Pay.awaiting, Pay.uploaded, Pay.confirmed];

/**
 * The trade road's books, each a named rule checked over the whole database: what a leg or a
 * sell order holds as matched is what its live payments hold; a sell order never matches and
 * gives back more than it offered; the money out of sellers' wallets is the live payments plus
 * the remainders plus what was taken back; a lapsed or voided payment says when it ended.
 */
export async function tradeInvariants(q: Kysely<Database>): Promise<Invariant[]> {
  const legs = await q
    .selectFrom('buy_legs as l')
    .leftJoin('payments as p', (j) => j.onRef('p.buy_leg_id', '=', 'l.id').on('p.state', 'in', live))
    .select((eb) => ['l.id', 'l.amount', 'l.matched', eb.fn.coalesce(eb.fn.sum<number>('p.amount'), eb.lit(0)).as('paid')])
    .groupBy(['l.id', 'l.amount', 'l.matched'])
    .execute();
  const sells = await q
    .selectFrom('sell_orders as s')
    .leftJoin('payments as p', (j) => j.onRef('p.sell_order_id', '=', 's.id').on('p.state', 'in', live))
    .select((eb) => ['s.id', 's.number', 's.amount', 's.withdrawn', 's.matched', eb.fn.coalesce(eb.fn.sum<number>('p.amount'), eb.lit(0)).as('paid')])
    .groupBy(['s.id', 's.number', 's.amount', 's.withdrawn', 's.matched'])
    .execute();
  const entries = await q
    .selectFrom('wallet_entries')
    .select(['reason', (eb) => eb.fn.sum<number>('amount').as('total')])
    .where('reason', 'in', ['sell', 'withdraw'])
    .groupBy('reason')
    .execute();
  const ended = await q
    .selectFrom('payments')
    .select(['id', 'state'])
    .where((eb) => eb.or([
      eb.and([eb('state', 'in', [Pay.lapsed, Pay.voided]), eb('ended_at', 'is', null)]),
      eb('state', 'not in', [...live, Pay.lapsed, Pay.voided]),
    ]))
    .execute();
  const n = (v: unknown) => Number(v);
  const out = n(entries.find((e) => e.reason === 'sell')?.total ?? 0);
  const back = n(entries.find((e) => e.reason === 'withdraw')?.total ?? 0);
  const held = sells.reduce((t, s) => t + n(s.paid) + (n(s.amount) - n(s.withdrawn) - n(s.matched)) + n(s.withdrawn), 0);
  return [
    {
      name: "a leg's matched amount is what its live payments hold",
      problems: legs.filter((l) => n(l.matched) !== n(l.paid) || n(l.matched) > n(l.amount)).map((l) => `leg ${l.id}: matched ${l.matched} of ${l.amount}, live payments ${l.paid}`),
    },
    {
      name: "a sell order's matched amount is what its live payments hold, and with what was taken back stays within its amount",
      problems: sells.filter((s) => n(s.matched) !== n(s.paid) || n(s.matched) + n(s.withdrawn) > n(s.amount))
        .map((s) => `sell order ${s.number}: amount ${s.amount}, matched ${s.matched}, taken back ${s.withdrawn}, live payments ${s.paid}`),
    },
    {
      name: "what left sellers' wallets equals the live payments, the remainders and what was taken back",
      problems: -out === held && back === sells.reduce((t, s) => t + n(s.withdrawn), 0)
        ? []
        : [`sold ${-out}, held by payments, remainders and withdrawals ${held}; taken back ${back} by the ledger`],
    },
    {
      name: 'every payment is in one known state, and a lapsed or voided one says when it ended',
      problems: ended.map((p) => `payment ${p.id}: state ${p.state}`),
    },
  ];
}
