/*
 * Defines the operator's command that credits or debits one member's wallet. It checks the
 * arguments, finds the member by phone, leaves the posting to `creditWallet` and phrases the
 * resulting balance. Bad input and refusals both reach the operator as a `UsageError`.
 */
import { need, UsageError, type Command } from '../admin/command';
import { memberByPhone } from '../admin/member-arg';
import { formatFen } from '../core/money';
import { Refusal } from '../core/refusal';
import { creditWallet } from './credit';

/** "12", "12.5", "-0.01" as whole fen; anything else is refused. */
function fenOf(raw: string | boolean | undefined): number {
  // Optional minus, one to nine digits, then at most two decimals; "+5", ".5" and "5." do not
  // match.
  const m = typeof raw === 'string' ? /^(-?)(\d{1,9})(?:\.(\d{1,2}))?$/.exec(raw) : null;
  // Works on the digits as integers, so no fraction is rounded. Padding makes ".5" fifty fen and
  // not five: "-0.5" gives -(0 * 100 + 50) = -50.
  const fen = m ? (m[1] ? -1 : 1) * (Number(m[2]) * 100 + Number((m[3] ?? '').padEnd(2, '0'))) : 0;
  // 0 stands for both an unreadable text and a real zero, so one test refuses the two.
  if (!fen) throw new UsageError('--amount must be a non-zero amount in yuan with at most two decimals (negative takes money out)');
  return fen;
}

export const walletCommands: Command[] = [
  {
    name: 'wallet credit',
    usage: `wallet credit --phone <mobile> --wallet principal|reward --amount <yuan> --note <text>
      Adjusts a member's wallet by the amount (a negative one, written --amount=-50, takes it out),
      with a ledger entry that keeps the note.`,
    options: { phone: { type: 'string' }, wallet: { type: 'string' }, amount: { type: 'string' }, note: { type: 'string' } },
    async run(ctx, v) {
      const wallet = v.wallet;
      // Besides refusing other wallets, this narrows `wallet` to the two names `creditWallet`
      // accepts.
      if (wallet !== 'principal' && wallet !== 'reward') throw new UsageError('--wallet must be principal or reward');
      const amount = fenOf(v.amount);
      const note = need(v.note, '--note');
      const { id, phone } = await memberByPhone(ctx.db.kysely, v.phone);
      try {
        const after = await creditWallet(ctx, ctx.actor, { id }, wallet, amount, note);
        // The sign picks the wording and the figure is printed without it: -50 reads "Debited 0.50
        // RMB from".
        return `${amount > 0 ? 'Credited' : 'Debited'} ${formatFen(Math.abs(amount))} RMB ${amount > 0 ? 'to' : 'from'} the ${wallet} wallet of ${phone} (${note}); the balance is now ${formatFen(after)}`;
      } catch (err) {
        // A refusal, such as a debit beyond the balance, is the operator's to correct and keeps
        // its text; any other error passes through unchanged.
        if (err instanceof Refusal) throw new UsageError(err.message);
        throw err;
      }
    },
  },
];
