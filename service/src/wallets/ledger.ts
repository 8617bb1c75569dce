import { PostgresAdapter, type Transaction } from 'kysely';
import type { Database, WalletKind } from '../db/schema';
import { Refusal } from '../http/envelope';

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
 * A transaction that changes the balances of more than one member (a transfer, a match, a
 * confirmation) calls this first: on PostgreSQL it locks those members' balance rows in member
 * order, so two such transactions wait for each other instead of deadlocking; on SQLite the
 * write transaction already runs alone.
 */
export async function lockBalances(trx: Trx, memberIds: number[]): Promise<void> {
  if (!(trx.getExecutor().adapter instanceof PostgresAdapter)) return;
  const ids = [...new Set(memberIds)].sort((x, y) => x - y);
  if (ids.length === 0) return;
  await trx
    .selectFrom('wallet_balances')
    .select('member_id')
    .where('member_id', 'in', ids)
    .orderBy('member_id')
    .orderBy('wallet')
    .forUpdate()
    .execute();
  await trx.selectFrom('queue_coin_balances').select('member_id').where('member_id', 'in', ids).orderBy('member_id').forUpdate().execute();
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
