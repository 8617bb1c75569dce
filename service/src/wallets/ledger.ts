import type { Transaction } from 'kysely';
import type { Database, WalletKind } from '../db/schema';
import { Refusal } from '../core/refusal';

type Trx = Transaction<Database>;

export interface Entry {
  memberId: number;
  wallet: WalletKind;
  /** Signed change in the wallet's unit (fen, or points for the points wallet). */
  amount: number;
  reason: string;
  details?: string;
  sourceMemberId?: number | null;
  buyOrderId?: number | null;
  sellOrderId?: number | null;
  paymentId?: number | null;
}

/**
 * Changes one wallet balance and writes its ledger entry, inside the caller's transaction.
 * A change that would take the balance below zero is refused and changes nothing.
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
  if (!row) throw new Refusal('余额不足');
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
      created_at: now,
    })
    .execute();
  return Number(row.balance);
}

/** Changes a member's queue coins and writes the entry; never below zero. */
export async function postQueueCoins(
  trx: Trx,
  e: { memberId: number; amount: number; reason: string; transferId?: number | null; buyOrderId?: number | null },
  now: number,
): Promise<number> {
  if (!Number.isSafeInteger(e.amount) || e.amount === 0) throw new Error('A queue-coin entry needs a whole, non-zero amount');
  const row = await trx
    .updateTable('queue_coin_balances')
    .set((eb) => ({ balance: eb('balance', '+', e.amount) }))
    .where('member_id', '=', e.memberId)
    .where((eb) => eb(eb('balance', '+', e.amount), '>=', 0))
    .returning('balance')
    .executeTakeFirst();
  if (!row) throw new Refusal('排单币不足');
  await trx
    .insertInto('queue_coin_entries')
    .values({
      member_id: e.memberId,
      amount: e.amount,
      balance_after: Number(row.balance),
      reason: e.reason,
      transfer_id: e.transferId ?? null,
      buy_order_id: e.buyOrderId ?? null,
      created_at: now,
    })
    .execute();
  return Number(row.balance);
}
