/** A failed second-password check; enough of them within the window lock the member's trading. */
export interface TradeFailuresTable {
  member_id: number;
  failed_at: number;
}

export interface TradeLocksTable {
  member_id: number;
  locked_until: number;
}

export interface TradeLockTables {
  trade_failures: TradeFailuresTable;
  trade_locks: TradeLocksTable;
}
