import type { Generated } from 'kysely';

/** Activation codes are single items (one activates one member); queue coins are a balance (wallet 'coins'). */
export interface ActivationCodesTable {
  id: Generated<number>;
  code: string;
  owner_id: number;
  used_by_member_id: number | null;
  used_at: number | null;
  created_at: number;
}

export type TokenKind = 'code' | 'coin';

/** One transfer of activation codes or queue coins; from null = granted by the operator. */
export interface TokenTransfersTable {
  id: Generated<number>;
  kind: TokenKind;
  from_member_id: number | null;
  to_member_id: number;
  count: number;
  created_at: number;
}

export interface TokenTables {
  activation_codes: ActivationCodesTable;
  token_transfers: TokenTransfersTable;
}
