import type { Transaction } from 'kysely';
import { Refusal } from '../core/refusal';
import type { Database } from '../db/schema';
import type { WalletKind } from './tables';

type Trx = Transaction<Database>;

export interface Entry {
  memberId: number;
  wallet: WalletKind;
  /** Signed change in the wallet's unit (fen; whole points or coins for those wallets). */
  amount: number;
  reason: string;
  details?: string;
  sourceMemberId?: number | null;
  buyOrderId?: number | null;
  sellOrderId?: number | null;
  paymentId?: number | null;
  transferId?: number | null;
}

/** What a member reads when a change would take a balance below zero. */
export const shortOf: Record<WalletKind, string> = {
  principal: '本息钱包余额不足',
  reward: '奖励钱包余额不足',
  frozen: '冻结钱包余额不足',
  points: '积分不足',
  coins: '排单币不足',
};

/**
 * Changes one balance (a wallet or the queue coins) and writes its ledger entry, inside the
 * caller's transaction. A change that would take the balance below zero is refused and changes
 * nothing. Returns the balance after the change.
 */
export async function postEntry(trx: Trx, e: Entry, now: number): Promise<number> {
  if (!Number.isSafeInteger(e.amount) || e.amount === 0) throw new Error('A ledger entry needs a whole, non-zero amount');
  const row = await trx
    .updateTable('wallet_balances')
    .set((eb) => ({ balance: eb('balance', '+', e.amount) }))
    .where('member_id', '=', e.memberId)
    .where('wallet', '=', e.wallet)
    .where((eb) => eb(eb('balance', '+', e.amount), '>=', 0))
    .returning('balance')
    .executeTakeFirst();
  if (!row) throw new Refusal(shortOf[e.wallet]);
  await trx
    .insertInto('wallet_entries')
    .values({
      member_id: e.memberId,
      wallet: e.wallet,
      amount: e.amount,
      balance_after: Number(row.balance),
      reason: e.reason,
      details: e.details ?? '',
      source_member_id: e.sourceMemberId ?? null,
      buy_order_id: e.buyOrderId ?? null,
      sell_order_id: e.sellOrderId ?? null,
      payment_id: e.paymentId ?? null,
      transfer_id: e.transferId ?? null,
      created_at: now,
    })
    .execute();
  return Number(row.balance);
}
