import { formatFen, yuanToFen } from '../core/money';
import { Refusal } from '../core/refusal';
import { writeTx } from '../db/database';
import type { Deps } from '../deps';
import { buyLimits, RMB_PER_COIN } from './filing';
import { fileBuyOrder } from './filing';
import { matchAfterFiling, matchPair, oldestSell } from './matching';

export const grabMessages = {
  nothing: '暂无可抢的订单，请稍后再试',
  done: (rmb: number, matched: number) => `抢单成功：买入${rmb}元，预付款${formatFen(matched)}元已匹配，请在订单中查看并打款`,
};

/**
 * The buy order amount a grab files for a sell order's remainder: ten times the remainder (the
 * advance, 10 %, then covers it), down to a whole 1000 RMB, within the buy limits.
 */
export function grabAmount(remainderFen: number): number {
  const rmb = Math.floor((remainderFen * 10) / yuanToFen(RMB_PER_COIN)) * RMB_PER_COIN;
  return Math.min(buyLimits.max, Math.max(buyLimits.min, rmb));
}

/** 抢单: a buy order filed against the oldest sell order that has waited too long for a match. */
export function grabRules(deps: Deps) {
  const { db, clock, settings } = deps;
  return {
    async grab(memberId: number): Promise<{ msg: string; bid: number }> {
      const now = clock.now();
      const result = await writeTx(db, async (trx) => {
        const sell = await oldestSell(trx, memberId, now - settings.grabWaitMinutes * 60_000);
        if (!sell) throw new Refusal(grabMessages.nothing);
        const rmb = grabAmount(sell.amount - sell.matched);
        const { orderId } = await fileBuyOrder(trx, deps, { memberId, amount: yuanToFen(rmb), kind: 'grab' });
        const leg = await trx.selectFrom('buy_legs').select(['id', 'amount', 'matched', 'open_at']).where('buy_order_id', '=', orderId).where('kind', '=', 1).executeTakeFirstOrThrow();
        const open = { id: Number(leg.id), buy_order_id: orderId, amount: Number(leg.amount), matched: Number(leg.matched), open_at: Number(leg.open_at), member_id: memberId };
        await matchPair(trx, settings, open, sell, now);
        return { rmb, matched: Math.min(open.amount, sell.amount - sell.matched), orderId };
      });
      await matchAfterFiling(deps);
      return { msg: grabMessages.done(result.rmb, result.matched), bid: result.orderId };
    },
  };
}
