import type { Generated } from 'kysely';

/**
 * Every balance a member holds, each with its ledger: four wallets in fen (points in whole
 * points) and the queue coins in whole coins.
 */
export type WalletKind = 'principal' | 'reward' | 'frozen' | 'points' | 'coins';
export const walletKinds: readonly WalletKind[] = ['principal', 'reward', 'frozen', 'points', 'coins'];

export interface WalletBalancesTable {
  member_id: number;
  wallet: WalletKind;
  balance: number;
}

export interface WalletEntriesTable {
  id: Generated<number>;
  member_id: number;
  wallet: WalletKind;
  /** Signed change of the balance. */
  amount: number;
  balance_after: number;
  /** What caused it: 'sell', 'withdraw' (a sell remainder taken back), 'holding', 'unfreeze', 'reward', 'buy', 'transfer', 'operator', … */
  reason: string;
  details: string;
  /** The member whose action caused it (the downline of a reward), if any. */
  source_member_id: number | null;
  buy_order_id: number | null;
  sell_order_id: number | null;
  payment_id: number | null;
  transfer_id: number | null;
  created_at: number;
}

/** state 0 frozen (待解冻), 1 released (已解冻). */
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

export interface WalletTables {
  wallet_balances: WalletBalancesTable;
  wallet_entries: WalletEntriesTable;
  frozen_holdings: FrozenHoldingsTable;
}
