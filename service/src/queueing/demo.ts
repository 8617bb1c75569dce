/*
 * Inserts one active plan of 7 days and 2000 yuan for a demo member, then has topUpReservations
 * add its reservations in the same transaction.
 */
import type { DemoContext } from '../area';
import { yuanToFen } from '../core/money';
import { DAY } from '../core/time';
import { demoTree } from '../members/demo';
import { topUpReservations } from './plans';

/** An automatic queueing plan of the demo member's first direct referral, started three days ago. */
export async function queueingDemo({ trx, clock, members }: DemoContext): Promise<void> {
  const memberId = members.get(demoTree[0]!)!;
  const now = clock.now();
  const started = now - 3 * DAY;
  const row = await trx
    .insertInto('reservation_plans')
    .values({ member_id: memberId, interval_days: 7, amount: yuanToFen(2000), active: 1, created_at: started, updated_at: started })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Counted from three days ago, the new plan's reservations fall due 4, 11 and 18 days from now.
  await topUpReservations(trx, { id: Number(row.id), member_id: memberId, interval_days: 7, amount: yuanToFen(2000) }, started, now);
}
