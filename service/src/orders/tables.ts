import type { Generated } from 'kysely';

/** The order's `zt`: 0 until a leg is matched, 1 in trade, 2 when both legs are complete. */
export type BuyOrderState = 0 | 1 | 2;
/** How the order came: queued by the member, grabbed, or filed by a reservation. */
export type BuyOrderKind = 'queue' | 'grab' | 'reserved';

export interface BuyOrdersTable {
  id: Generated<number>;
  number: string;
  member_id: number;
  amount: number;
  state: number;
  kind: BuyOrderKind;
  is_trial: number;
  queue_coins: number;
  created_at: number;
  updated_at: number;
  completed_at: number | null;
}

/**
 * The two legs of a buy order: kind 1 advance (预付款), 2 balance (尾款). State (`gstatus`):
 * 0 not yet in matching, 1 in matching, 4 partly matched, 2 fully matched and awaiting transfers,
 * 5 every transfer uploaded and awaiting confirmation, 3 complete.
 */
export interface BuyLegsTable {
  id: Generated<number>;
  number: string;
  buy_order_id: number;
  kind: 1 | 2;
  amount: number;
  matched: number;
  state: number;
  /** The moment from which the leg may be matched. */
  open_at: number;
  created_at: number;
}

/** State (`o_status`): 1 matching, 3 partly matched, 2 fully matched, 4 every payment confirmed. */
export interface SellOrdersTable {
  id: Generated<number>;
  number: string;
  member_id: number;
  wallet: 'principal' | 'reward';
  amount: number;
  matched: number;
  state: number;
  created_at: number;
  updated_at: number;
}

/** One match of a leg with a sell order. State (`zhuangtai`): 0 awaiting the transfer, 1 screenshot uploaded, 2 confirmed. */
export interface PaymentsTable {
  id: Generated<number>;
  number: string;
  buy_leg_id: number;
  sell_order_id: number;
  amount: number;
  state: number;
  /** Name of the screenshot (random; its picture is in `screenshots`). */
  screenshot: string | null;
  created_at: number;
  paid_at: number | null;
  confirmed_at: number | null;
}

/** A payment screenshot's picture, under the random name its payment holds. */
export interface ScreenshotsTable {
  name: string;
  /** Its content type, told by its bytes. */
  type: string;
  bytes: Buffer;
  created_at: number;
}

export interface OrderTables {
  buy_orders: BuyOrdersTable;
  buy_legs: BuyLegsTable;
  sell_orders: SellOrdersTable;
  payments: PaymentsTable;
  screenshots: ScreenshotsTable;
}
