/*
 * Describes the rows of the plan and reservation tables and gathers both under their table names.
 */
import type { Generated } from 'kysely';

export interface ReservationPlansTable {
  id: Generated<number>;
  member_id: number;
  interval_days: number;
  amount: number;
  active: number;
  created_at: number;
  updated_at: number;
}

/** state 0 pending, 1 filed as a buy order, 2 failed, 3 cancelled. */
export interface ReservationsTable {
  id: Generated<number>;
  plan_id: number;
  member_id: number;
  due_at: number;
  /**
   * Taken from the plan when the reservation is created.
   */
  amount: number;
  state: number;
  buy_order_id: number | null;
  note: string;
  /**
   * Null while pending; cancelling sets it too.
   */
  executed_at: number | null;
}

export interface QueueingTables {
  reservation_plans: ReservationPlansTable;
  reservations: ReservationsTable;
}
