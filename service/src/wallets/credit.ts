import { audited, type Actor } from '../audit/audit';
import { formatFen } from '../core/money';
import { Refusal } from '../core/refusal';
import type { Deps } from '../deps';
import { memberOf, type Who } from '../members/actions';
import { postEntry } from './ledger';

export type CreditWallet = 'principal' | 'reward';

/**
 * The operator adjusts a member's principal or reward wallet by a signed amount in fen, with a
 * ledger entry that keeps the note; a debit beyond the balance is refused. Answers the balance after.
 */
export async function creditWallet(deps: Deps, actor: Actor, who: Who, wallet: CreditWallet, amount: number, note: string): Promise<number> {
  if (wallet !== 'principal' && wallet !== 'reward') throw new Refusal('The wallet is principal or reward');
  if (!Number.isSafeInteger(amount) || amount === 0 || Math.abs(amount) > 100_000_000_00) throw new Refusal('The amount is a non-zero number of fen');
  if (!note.trim()) throw new Refusal('A credit needs a note');
  const m = await memberOf(deps.db.kysely, who);
  try {
    return await audited(deps, actor, { action: 'wallet credit', target: `member ${m.phone}`, note }, async (trx) => {
      const after = await postEntry(trx, { memberId: m.id, wallet, amount, reason: 'operator', details: note }, deps.clock.now());
      return { before: { wallet, balance: after - amount }, after: { wallet, balance: after }, result: after };
    });
  } catch (err) {
    if (err instanceof Refusal) throw new Refusal(`The ${wallet} wallet of ${m.phone} holds less than ${formatFen(-amount)} RMB; nothing changed`);
    throw err;
  }
}
