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
  /** What the seller took back of the unmatched remainder; the order still offers amount − withdrawn. */
  withdrawn: Generated<number>;
  state: number;
  created_at: number;
  updated_at: number;
}

/**
 * One match of a leg with a sell order. State (`zhuangtai`): 0 awaiting the transfer, 1 screenshot
 * uploaded, 2 confirmed, 3 lapsed (not paid by `pay_by`), 4 voided (an appeal settled so).
 */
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
  /** The transfer is due by then; a payment still awaiting it afterwards lapses. */
  pay_by: number;
  /** When the buyer is reminded of `pay_by` (null once reminded, or when the window is too short). */
  remind_at: number | null;
  /** Set by the first screenshot: the seller confirms by then, or an appeal is opened. */
  confirm_by: number | null;
  /** When the payment lapsed or was voided. */
  ended_at: number | null;
  /** 0 no appeal, 1 an appeal open, 2 its appeal settled. */
  appeal: Generated<number>;
}

export type AppealSide = 'buyer' | 'seller';

/** A payment the two members disagree about, or whose confirmation is overdue; one per payment. */
export interface AppealsTable {
  id: Generated<number>;
  payment_id: number;
  /** Who opened it: a member of the payment, or the service for an overdue confirmation. */
  opened_by: AppealSide | 'service';
  reason: string;
  /** 1 open, 2 settled. */
  state: number;
  /** How it was settled: the payment confirmed or voided. */
  outcome: 'confirmed' | 'voided' | null;
  fault: AppealSide | 'none' | null;
  opened_at: number;
  settled_at: number | null;
}

/** Every step of an appeal: who did what, when, with their text or note. */
export interface AppealStepsTable {
  id: Generated<number>;
  appeal_id: number;
  at: number;
  actor: AppealSide | 'service' | 'operator';
  action: 'opened' | 'statement' | 'confirmed' | 'settled';
  text: string;
}

/** A member's lapse: a payment not made in time, or the fault an appeal found. */
export interface LapsesTable {
  id: Generated<number>;
  member_id: number;
  payment_id: number;
  cause: 'unpaid' | 'appeal';
  at: number;
}

/** A member kept from buying after too many lapses, until the operator lifts it. */
export interface BuyBlocksTable {
  id: Generated<number>;
  member_id: number;
  blocked_at: number;
  lifted_at: number | null;
}

/** A text message for a member about a trade event, written with the event; `key` makes it one per member and event. */
export interface TradeAlertsTable {
  id: Generated<number>;
  key: string;
  member_id: number;
  text: string;
  created_at: number;
  /** When a process took it to send (null while waiting). */
  sent_at: number | null;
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
  appeals: AppealsTable;
  appeal_steps: AppealStepsTable;
  lapses: LapsesTable;
  buy_blocks: BuyBlocksTable;
  trade_alerts: TradeAlertsTable;
}
