import { type Kysely, type Transaction } from 'kysely';
import { isPostgres } from '../db/database';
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
 * A transaction that changes the balances of more than one member (a transfer, a match, a
 * confirmation) calls this first: on PostgreSQL it locks those members' balance rows in member
 * order, so two such transactions wait for each other instead of deadlocking; on SQLite the
 * write transaction already runs alone.
 */
export async function lockBalances(trx: Trx, memberIds: number[]): Promise<void> {
  if (!(isPostgres(trx))) return;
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
}

/**
 * Changes one balance (a wallet or the queue coins) and writes its ledger entry, inside the
 * caller's transaction. A change that would take the balance below zero is refused and changes
 * nothing. Returns the balance after the change.
 */
export async function postEntry(trx: Trx, e: Entry, now: number): Promise<number> {
  if (!Number.isSafeInteger(e.amount) || e.amount === 0) throw new Error('A ledger entry needs a whole, non-zero amount');
  let current = trx
    .selectFrom('wallet_balances')
    .select('balance')
    .where('member_id', '=', e.memberId)
    .where('wallet', '=', e.wallet);
  // SQLite's write lock already keeps other writers out; PostgreSQL locks the balance row.
  if (isPostgres(trx)) current = current.forUpdate();
  const row = await current.executeTakeFirst();
  if (!row) throw new Error(`Member ${e.memberId} has no ${e.wallet} balance`);
  const after = Number(row.balance) + e.amount;
  if (after < 0) throw new Refusal(shortOf[e.wallet]);
  // The database moves the balance with the entry (and refuses any other change of it).
  await trx
    .insertInto('wallet_entries')
    .values({
      member_id: e.memberId,
      wallet: e.wallet,
      amount: e.amount,
      balance_after: after,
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
  return after;
}

export interface Mismatch {
  memberId: number;
  wallet: WalletKind;
  balance: number;
  ledger: number;
}

/** Every balance that differs from the sum of its ledger entries (none, while the books hold). */
export async function auditBalances(q: Kysely<Database>): Promise<{ checked: number; mismatches: Mismatch[] }> {
  const rows = await q
    .selectFrom('wallet_balances as b')
    .leftJoin('wallet_entries as e', (j) => j.onRef('e.member_id', '=', 'b.member_id').onRef('e.wallet', '=', 'b.wallet'))
    .select((eb) => ['b.member_id', 'b.wallet', 'b.balance', eb.fn.coalesce(eb.fn.sum<number>('e.amount'), eb.lit(0)).as('ledger')])
    .groupBy(['b.member_id', 'b.wallet', 'b.balance'])
    .orderBy('b.member_id')
    .orderBy('b.wallet')
    .execute();
  const mismatches = rows
    .map((r) => ({ memberId: Number(r.member_id), wallet: r.wallet, balance: Number(r.balance), ledger: Number(r.ledger) }))
    .filter((r) => r.balance !== r.ledger);
  return { checked: rows.length, mismatches };
}
