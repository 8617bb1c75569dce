import type { Generated } from 'kysely';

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

/** Members by activation (0 not yet, 1 activated), kept by the database as members join and are activated. */
export interface MemberCountsTable {
  activated: number;
  members: number;
}

export interface MemberTables {
  members: MembersTable;
  member_counts: MemberCountsTable;
}
