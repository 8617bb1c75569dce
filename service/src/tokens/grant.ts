import type { Transaction } from 'kysely';
import type { Database } from '../db/schema';
import { postEntry } from '../wallets/ledger';

/** The operator grants queue coins: one transfer row without a sender and its ledger entry. Returns the balance after. */
export async function grantCoins(trx: Transaction<Database>, memberId: number, count: number, now: number): Promise<number> {
  const row = await trx
    .insertInto('token_transfers')
    .values({ kind: 'coin', from_member_id: null, to_member_id: memberId, count, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return postEntry(trx, { memberId, wallet: 'coins', amount: count, reason: 'operator', details: '客服发放', transferId: Number(row.id) }, now);
}
