import type { Transaction } from 'kysely';
import { Refusal } from '../core/refusal';
import { isPostgres, writeTx } from '../db/database';
import type { Database } from '../db/schema';
import type { Deps } from '../deps';
import { postEntry } from '../wallets/ledger';
import { notFound } from './messages';
import { checkSecondPassword } from '../members/second-password';
import { settleSell } from './settlement';
import { Sell } from './states';

type Trx = Transaction<Database>;

export const withdrawMessages = {
  done: '已撤回',
  nothing: '该卖出订单没有可撤回的金额',
} as const;

/** What a sell order still offers unmatched: its amount less what was taken back and what is matched. */
export const remainderOf = (s: { amount: number; withdrawn: number; matched: number }) => s.amount - s.withdrawn - s.matched;

/**
 * Takes back the unmatched remainder of a sell order: the amount goes back to the wallet it came
 * from with a ledger entry of its own, the order offers that much less, and its state follows
 * (what is matched is untouched). `memberId` null is the operator, who may take back any order's
 * remainder. On PostgreSQL the order's row is locked first, so matching (which skips locked
 * orders) and a second withdrawal wait or pass it by: each fen moves once. Returns the fen taken back.
 */
export async function withdrawRemainder(trx: Trx, memberId: number | null, sellOrderId: number, now: number, unknown: string): Promise<{ amount: number; memberId: number; number: string }> {
  let q = trx.selectFrom('sell_orders').select(['id', 'member_id', 'number', 'wallet', 'amount', 'withdrawn', 'matched', 'state']).where('id', '=', sellOrderId);
  if (memberId !== null) q = q.where('member_id', '=', memberId);
  const row = await (isPostgres(trx) ? q.forUpdate() : q).executeTakeFirst();
  if (!row) throw new Refusal(unknown);
  const s = { amount: Number(row.amount), withdrawn: Number(row.withdrawn), matched: Number(row.matched) };
  const amount = remainderOf(s);
  if (amount <= 0 || (Number(row.state) !== Sell.matching && Number(row.state) !== Sell.partly)) throw new Refusal(withdrawMessages.nothing);
  const r = await trx
    .updateTable('sell_orders')
    .set({ withdrawn: s.withdrawn + amount, updated_at: now })
    .where('id', '=', sellOrderId)
    .where('withdrawn', '=', s.withdrawn)
    .where('matched', '=', s.matched)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) throw new Refusal(withdrawMessages.nothing);
  const owner = Number(row.member_id);
  await postEntry(trx, { memberId: owner, wallet: row.wallet, amount, reason: 'withdraw', details: `撤回卖出订单 ${row.number}`, sellOrderId }, now);
  await settleSell(trx, sellOrderId, now);
  return { amount, memberId: owner, number: row.number };
}

/** The seller's taking back from the sell order detail, under the second password's trading lock. */
export function withdrawRules(deps: Deps) {
  return {
    async withdraw(memberId: number, sellOrderId: number, secondPassword: string): Promise<number> {
      const own = await deps.db.kysely.selectFrom('sell_orders').select('id').where('id', '=', sellOrderId).where('member_id', '=', memberId).executeTakeFirst();
      if (!own) throw new Refusal(notFound.order);
      await checkSecondPassword(deps, memberId, secondPassword);
      const { amount } = await writeTx(deps.db, (trx) => withdrawRemainder(trx, memberId, sellOrderId, deps.clock.now(), notFound.order));
      return amount;
    },
  };
}
