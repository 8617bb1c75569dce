/**
 * The first answer to each request key a member sent with a money-moving request: its key is
 * claimed in the transaction that does the work, its answer written once the work is done
 * (null between the two). Kept a day.
 */
export interface RequestKeysTable {
  member_id: number;
  key: string;
  /** The endpoint the key was first used on. */
  endpoint: string;
  /** The answer's JSON; null while the request is at work (or if its process ended then). */
  answer: string | null;
  created_at: number;
}

export interface RequestKeyTables {
  request_keys: RequestKeysTable;
}
