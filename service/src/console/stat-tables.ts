export interface StatBucketsTable {
  /** `hour` or `day` of the exchange's time zone. */
  size: 'hour' | 'day';
  start: number;
  /** Fen filed in buy orders, matched into payments, and confirmed, within the bucket. */
  filed: number;
  matched: number;
  completed: number;
  /** Median ms from a leg entering matching to its payment; from a payment to its confirmation. */
  match_median_ms: number | null;
  complete_median_ms: number | null;
  /** Fen of legs and of sell remainders waiting to be matched when the bucket closed (null when rolled up late). */
  waiting_legs: number | null;
  waiting_sells: number | null;
  /** Payments that lapsed (not paid by their pay-by), appeals opened and appeals settled within the bucket. */
  lapses: number;
  appeals_opened: number;
  appeals_settled: number;
}

export interface StatTables {
  stat_buckets: StatBucketsTable;
}
