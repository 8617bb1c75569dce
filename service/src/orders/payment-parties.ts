import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

/**
 * Payments (`p`) with the leg (`l`) and buy order (`o`) they pay into, the sell order (`s`) they
 * pay from, the buyer (`b`) and the seller (`m`): the operator's views of a payment start here.
 */
export function paymentParties(q: Kysely<Database>) {
  return q
    .selectFrom('payments as p')
    .innerJoin('buy_legs as l', 'l.id', 'p.buy_leg_id')
    .innerJoin('buy_orders as o', 'o.id', 'l.buy_order_id')
    .innerJoin('members as b', 'b.id', 'o.member_id')
    .innerJoin('sell_orders as s', 's.id', 'p.sell_order_id')
    .innerJoin('members as m', 'm.id', 's.member_id');
}
