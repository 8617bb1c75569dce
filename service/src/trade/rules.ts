/*
 * Carries out buy and sell requests and reads the balances their screens show. A request passes
 * its checks from cheap to costly: the amount, the member's state, then the second password. Only
 * after that does one write transaction file the order, and matching follows once it is done.
 * Refusals are thrown as `Refusal` with the text for the member.
 */
import { formatFen, yuanToFen } from '../core/money';
import { Refusal } from '../core/refusal';
import { writeTx } from '../db/database';
import type { Deps } from '../deps';
import { buyLimits, checkAmount, fileBuyOrder, fileSellOrder, filingMessages, mustHavePayee, sellLabel, sellLimits } from '../orders/filing';
import { matchAfterFiling } from '../orders/matching';
import { checkSecondPassword } from '../members/second-password';
import type { WalletKind } from '../wallets/tables';

export const tradeMessages = {
  bought: '买入申请提交成功',
  sold: '卖出申请提交成功',
} as const;

/** A member's buy and sell requests and the balances the request screens show. */
export function tradeRules(deps: Deps) {
  const q = deps.db.kysely;

  // Answers an entry for every wallet asked for, 0 where the member has no row, which is what lets
  // the callers below use `!`. `Number` evens out drivers that return large integers as text.
  async function balances(memberId: number, wallets: WalletKind[]): Promise<Record<string, number>> {
    const rows = await q
      .selectFrom('wallet_balances')
      .select(['wallet', 'balance'])
      .where('member_id', '=', memberId)
      .where('wallet', 'in', wallets)
      .execute();
    return Object.fromEntries(wallets.map((w) => [w, Number(rows.find((r) => r.wallet === w)?.balance ?? 0)]));
  }

  /** Refuses a member not activated before any hashing work is spent on the second password. */
  async function mustBeActivated(memberId: number): Promise<void> {
    // An unknown id throws an ordinary error here, not a `Refusal`, since the callers pass the id
    // of a signed-in member.
    const m = await q.selectFrom('members').select('activated_at').where('id', '=', memberId).executeTakeFirstOrThrow();
    if (m.activated_at === null) throw new Refusal(filingMessages.notActivated);
  }

  return {
    async queueCoins(memberId: number): Promise<number> {
      return (await balances(memberId, ['coins'])).coins!;
    },

    /** The two wallets a member can sell from, as yuan texts. */
    async sellableBalances(memberId: number): Promise<{ jing_num: string; dong_num: string }> {
      const b = await balances(memberId, ['principal', 'reward']);
      // `jing_num` carries the principal wallet and `dong_num` the reward wallet; 123405 fen
      // becomes "1234.05".
      return { jing_num: formatFen(b.principal!), dong_num: formatFen(b.reward!) };
    },

    /** `rmb` whole RMB; the second password is checked before the order is filed. */
    async buy(memberId: number, rmb: number, secondPassword: string): Promise<number> {
      // Needs no query, so a bad amount such as 1500 is turned away before any database or hashing
      // work.
      checkAmount(rmb, buyLimits, '买入金额');
      await mustBeActivated(memberId);
      // Stays outside the write transaction, so slow hashing holds up no other writer.
      await checkSecondPassword(deps, memberId, secondPassword);
      // `writeTx` may run its callback again after a conflict on PostgreSQL, so only work done
      // through `trx` belongs inside. 3000 RMB is filed as 300000 fen.
      const { orderId } = await writeTx(deps.db, (trx) => fileBuyOrder(trx, deps, { memberId, amount: yuanToFen(rmb), kind: 'queue' }));
      // Runs after the filing has committed: matching can see the new order, and an error here
      // does not undo it.
      await matchAfterFiling(deps);
      return orderId;
    },

    async sell(memberId: number, wallet: 'principal' | 'reward', rmb: number, secondPassword: string): Promise<number> {
      checkAmount(rmb, sellLimits[wallet], sellLabel[wallet]);
      await mustBeActivated(memberId);
      // Comes before the password check, so a member who has no account to be paid to does not use
      // up a password attempt.
      await mustHavePayee(q, memberId);
      await checkSecondPassword(deps, memberId, secondPassword);
      const { sellOrderId } = await writeTx(deps.db, (trx) => fileSellOrder(trx, deps, { memberId, wallet, amount: yuanToFen(rmb) }));
      await matchAfterFiling(deps);
      return sellOrderId;
    },
  };
}
