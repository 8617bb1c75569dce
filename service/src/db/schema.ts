import type { Generated } from 'kysely';

/**
 * Money is held in whole fen (1/100 RMB) as integers; points and token counts as whole units.
 * Times are milliseconds since 1970-01-01 UTC.
 */
export interface Database {
  members: MembersTable;
  sessions: SessionsTable;
  login_failures: LoginFailuresTable;
  login_locks: LoginLocksTable;
  sms_codes: SmsCodesTable;
  sms_outbox: SmsOutboxTable;
  site_settings: SiteSettingsTable;
  notices: NoticesTable;
  banks: BanksTable;
  buy_orders: BuyOrdersTable;
  buy_legs: BuyLegsTable;
  sell_orders: SellOrdersTable;
  payments: PaymentsTable;
  wallet_balances: WalletBalancesTable;
  wallet_entries: WalletEntriesTable;
  frozen_holdings: FrozenHoldingsTable;
  activation_codes: ActivationCodesTable;
  activation_code_transfers: ActivationCodeTransfersTable;
  queue_coin_balances: QueueCoinBalancesTable;
  queue_coin_entries: QueueCoinEntriesTable;
  queue_coin_transfers: QueueCoinTransfersTable;
  reservation_plans: ReservationPlansTable;
  reservations: ReservationsTable;
}

export interface MembersTable {
  id: Generated<number>;
  phone: string;
  password_hash: string;
  second_password_hash: string;
  nickname: string;
  real_name: string;
  id_card: string;
  alipay: string;
  bank_name: string;
  bank_branch: string;
  bank_card: string;
  referrer_id: number | null;
  level: number;
  registered_at: number;
  activated_at: number | null;
  /** 1 = the operator has blocked the member. */
  disabled: number;
}

export interface SessionsTable {
  id: Generated<number>;
  member_id: number;
  /** SHA-256 of the token as lower-case hex; the token itself is never stored. */
  token_hash: string;
  created_at: number;
  expires_at: number;
}

export interface LoginFailuresTable {
  id: Generated<number>;
  phone: string;
  failed_at: number;
}

export interface LoginLocksTable {
  phone: string;
  locked_until: number;
}

export type SmsPurpose = 'register' | 'reset' | 'password';

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  purpose: SmsPurpose;
  /** SHA-256 of the code; the code itself is never stored. */
  code_hash: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
  attempts: number;
}

export interface SmsOutboxTable {
  id: Generated<number>;
  phone: string;
  purpose: SmsPurpose;
  created_at: number;
  delivered_at: number | null;
}

export interface SiteSettingsTable {
  key: string;
  value: string;
  updated_at: number;
}

export interface NoticesTable {
  id: Generated<number>;
  title: string;
  body: string;
  published_at: number;
  hidden: number;
}

export interface BanksTable {
  id: Generated<number>;
  name: string;
  sort: number;
}

/** 0 waiting for a match, 1 in trade, 2 completed, 3 cancelled. */
export type BuyOrderState = 0 | 1 | 2 | 3;
/** How the order came: queued by the member, grabbed, or filed by a reservation. */
export type BuyOrderKind = 'queue' | 'grab' | 'reserved';

export interface BuyOrdersTable {
  id: Generated<number>;
  number: string;
  member_id: number;
  amount: number;
  state: number;
  kind: string;
  is_trial: number;
  queue_coins: number;
  created_at: number;
  updated_at: number;
  completed_at: number | null;
}

/** kind 1 = advance (预付款), 2 = balance (尾款). */
export interface BuyLegsTable {
  id: Generated<number>;
  number: string;
  buy_order_id: number;
  kind: number;
  amount: number;
  matched: number;
  /** 0 waiting, 1 partly matched, 2 matched, 3 all paid, 4 all confirmed. */
  state: number;
  /** The moment from which the leg may be matched. */
  open_at: number;
  created_at: number;
}

/** wallet: 'principal' or 'reward'; state 1 matching, 2 matched, 3 partly matched, 4 completed. */
export interface SellOrdersTable {
  id: Generated<number>;
  number: string;
  member_id: number;
  wallet: string;
  amount: number;
  matched: number;
  state: number;
  created_at: number;
  updated_at: number;
}

/** state 0 waiting for the buyer's transfer, 1 waiting for the seller's confirmation, 2 confirmed. */
export interface PaymentsTable {
  id: Generated<number>;
  number: string;
  buy_leg_id: number;
  sell_order_id: number;
  amount: number;
  state: number;
  /** Stored file name of the screenshot (random, outside the app's files). */
  screenshot: string | null;
  created_at: number;
  paid_at: number | null;
  confirmed_at: number | null;
}

export type WalletKind = 'principal' | 'reward' | 'frozen' | 'points';

export interface WalletBalancesTable {
  member_id: number;
  wallet: string;
  balance: number;
}

export interface WalletEntriesTable {
  id: Generated<number>;
  member_id: number;
  wallet: string;
  /** Signed change of the balance. */
  amount: number;
  balance_after: number;
  /** What caused it: 'buy_completed', 'sell', 'reward', 'unfreeze', 'interest', 'operator', … */
  reason: string;
  details: string;
  /** The member whose action caused it (the downline of a reward), if any. */
  source_member_id: number | null;
  buy_order_id: number | null;
  sell_order_id: number | null;
  payment_id: number | null;
  created_at: number;
}

/** state 0 frozen, 1 released. */
export interface FrozenHoldingsTable {
  id: Generated<number>;
  member_id: number;
  buy_order_id: number;
  principal: number;
  expected_yield: number;
  unfreeze_at: number;
  state: number;
  released_at: number | null;
  created_at: number;
}

export interface ActivationCodesTable {
  id: Generated<number>;
  code: string;
  owner_id: number;
  used_by_member_id: number | null;
  used_at: number | null;
  created_at: number;
}

export interface ActivationCodeTransfersTable {
  id: Generated<number>;
  from_member_id: number | null;
  to_member_id: number;
  count: number;
  created_at: number;
}

export interface QueueCoinBalancesTable {
  member_id: number;
  balance: number;
}

export interface QueueCoinEntriesTable {
  id: Generated<number>;
  member_id: number;
  amount: number;
  balance_after: number;
  reason: string;
  transfer_id: number | null;
  buy_order_id: number | null;
  created_at: number;
}

export interface QueueCoinTransfersTable {
  id: Generated<number>;
  from_member_id: number | null;
  to_member_id: number;
  count: number;
  created_at: number;
}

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
  amount: number;
  state: number;
  buy_order_id: number | null;
  note: string;
  executed_at: number | null;
}
