/*
 * Supplies the wallet checks of the operator's audit. Each check only reads, and answers how many
 * balances it looked at along with one readable line per disagreement. The first compares balances
 * with their ledger, the second compares frozen balances with the holdings still open.
 */
import type { Invariant } from '../admin/audit';
import type { Kysely } from 'kysely';
import { formatFen } from '../core/money';
import type { Database } from '../db/schema';
import { auditBalances } from './ledger';
import type { WalletKind } from './tables';

/** A wallet's figure as the operator reads it: yuan for money, whole points or coins. */
export const walletFigure = (wallet: WalletKind, amount: number) => (wallet === 'points' || wallet === 'coins' ? String(amount) : formatFen(amount));

async function phonesOf(q: Kysely<Database>, ids: number[]): Promise<Map<number, string>> {
  // An empty `in ()` list is not valid SQL on every database, and with no mismatches there is
  // nothing to look up.
  if (ids.length === 0) return new Map();
  const rows = await q.selectFrom('members').select(['id', 'phone']).where('id', 'in', ids).execute();
  // Ids are made numbers so that lookups by a numeric member id find their key.
  return new Map(rows.map((m) => [Number(m.id), m.phone]));
}

/** What the books of the wallets keep: each balance is its ledger, the frozen wallet its holdings. */
export const walletInvariants: Invariant[] = [
  {
    name: 'every balance equals its ledger',
    async check(q) {
      const { checked, mismatches } = await auditBalances(q);
      const phones = await phonesOf(q, mismatches.map((m) => m.memberId));
      // Falls back to the member's id when no phone was found, so a fault is reported even for a
      // balance whose member row is missing.
      const faults = mismatches.map((m) => `${phones.get(m.memberId) ?? m.memberId} ${m.wallet}: balance ${walletFigure(m.wallet, m.balance)}, ledger ${walletFigure(m.wallet, m.ledger)}`);
      return { checked, faults };
    },
  },
  {
    name: 'frozen balances equal open holdings',
    async check(q) {
      // Adds up the holdings in state 0 to one row per member. Joining the holdings directly would
      // repeat a balance once for each holding.
      const open = q
        .selectFrom('frozen_holdings')
        .select((eb) => ['member_id', eb.fn.sum<number>('principal').as('principal')])
        .where('state', '=', 0)
        .groupBy('member_id')
        .as('h');
      // Starts from the balances and joins the sums loosely: a member with no open holding is
      // compared with 0, so money left frozen without a holding shows up as a fault.
      const rows = await q
        .selectFrom('wallet_balances as b')
        .innerJoin('members as m', 'm.id', 'b.member_id')
        .leftJoin(open, 'h.member_id', 'b.member_id')
        .select((eb) => ['m.phone', 'b.balance', eb.fn.coalesce('h.principal', eb.lit(0)).as('held')])
        .where('b.wallet', '=', 'frozen')
        .orderBy('b.member_id')
        .execute();
      const faults = rows
        .filter((r) => Number(r.balance) !== Number(r.held))
        .map((r) => `${r.phone}: frozen ${formatFen(Number(r.balance))}, open holdings ${formatFen(Number(r.held))}`);
      return { checked: rows.length, faults };
    },
  },
];
