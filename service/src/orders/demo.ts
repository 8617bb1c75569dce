import { randomBytes } from 'node:crypto';
import type { DemoContext } from '../area';
import { yuan } from '../core/money';
import { DAY } from '../core/time';
import { createMember } from '../members/members';
import { demoTree } from '../members/demo';
import { postEntry } from '../wallets/ledger';
import { demoReceiptPng } from './demo-picture';
import { matchPair, type OpenLeg, type OpenSell } from './matching';
import { openAppeal } from './appeals';
import { confirmPayment, endPayment, recordScreenshot } from './settlement';
import { Pay } from './states';
import { withdrawRemainder } from './withdraw';
import { storeScreenshot } from './screenshots';

const HOUR = 3_600_000;

/**
 * The demo seller and the demo member's orders in every state of the lists, walked through the
 * same rules as real trades: a waiting order, one whose advance is matched with its pay-by
 * countdown running, one whose payment lapsed (the seller then took the remainder back), one
 * under appeal, one awaiting the seller's confirmation (the demo seller's to confirm, with its
 * confirm-by), one whose balance queues, one in history with its frozen holding; and a sell
 * order of the demo member with a payment to confirm and one with a remainder to take back.
 */
export async function orderDemo({ trx, clock, settings, passwords, members }: DemoContext): Promise<void> {
  const now = clock.now();
  const demoId = members.get(settings.demoPhone)!;
  const sellerId = await createMember(trx, clock, passwords, {
    phone: settings.demoSellerPhone, password: settings.demoPassword, secondPassword: settings.demoSecondPassword ?? settings.demoPassword,
    nickname: '演示卖家', realName: '陈卖家', alipay: 'chen.seller@example.com', bankName: '中国建设银行', bankBranch: '上海浦东支行',
    bankCard: '6217000010002233445', registeredAt: now - 60 * DAY, activatedAt: now - 60 * DAY,
  });
  members.set(settings.demoSellerPhone, sellerId);
  const downline = members.get(demoTree.find((p) => p !== settings.demoPhone)!)!;
  const picture = demoReceiptPng();
  let n = 0;
  const number = (prefix: string, at: number) => `${prefix}${new Date(at).toISOString().slice(0, 10).replaceAll('-', '')}${String(++n).padStart(4, '0')}`;

  async function buy(memberId: number, amount: number, at: number, trial = false): Promise<{ id: number; legs: OpenLeg[] }> {
    const row = await trx.insertInto('buy_orders').values({
      number: number('B', at), member_id: memberId, amount, state: 0, kind: 'queue', is_trial: trial ? 1 : 0,
      queue_coins: amount / yuan(1000), created_at: at, updated_at: at, completed_at: null,
    }).returning('id').executeTakeFirstOrThrow();
    const id = Number(row.id);
    const legs: OpenLeg[] = [];
    for (const [kind, part] of [[1, amount / 10], [2, amount - amount / 10]] as const) {
      const leg = await trx.insertInto('buy_legs').values({
        number: `P${id}-${kind}`, buy_order_id: id, kind, amount: part, matched: 0, state: kind === 1 ? 1 : 0,
        open_at: kind === 1 ? at : at + 7 * DAY, created_at: at,
      }).returning('id').executeTakeFirstOrThrow();
      legs.push({ id: Number(leg.id), buy_order_id: id, amount: part, matched: 0, open_at: at, member_id: memberId });
    }
    return { id, legs };
  }

  async function sell(memberId: number, amount: number, at: number, grant: boolean): Promise<OpenSell> {
    if (grant) await postEntry(trx, { memberId, wallet: 'principal', amount, reason: 'operator', details: '演示资金' }, at);
    const num = number('S', at);
    const row = await trx.insertInto('sell_orders').values({
      number: num, member_id: memberId, wallet: 'principal', amount, matched: 0, state: 1, created_at: at, updated_at: at,
    }).returning('id').executeTakeFirstOrThrow();
    const id = Number(row.id);
    await postEntry(trx, { memberId, wallet: 'principal', amount: -amount, reason: 'sell', details: `卖出订单 ${num}`, sellOrderId: id }, at);
    return { id, member_id: memberId, amount, withdrawn: 0, matched: 0, created_at: at };
  }

  /** Matches a leg with a fresh sell order of the same amount; with `paid` the buyer has uploaded, with `confirmed` the seller has confirmed. */
  async function trade(leg: OpenLeg, sellerMember: number, at: number, step: 'matched' | 'paid' | 'confirmed', grant = true): Promise<{ paymentId: number; sellId: number }> {
    const s = await sell(sellerMember, leg.amount - leg.matched, at - HOUR, grant);
    const paymentId = await matchPair(trx, settings, leg, s, at);
    if (step !== 'matched') {
      await recordScreenshot(trx, settings, leg.member_id, paymentId, storeScreenshot(settings, picture, 'png'), at + HOUR);
      if (step === 'confirmed') await confirmPayment(trx, settings, sellerMember, paymentId, at + 2 * HOUR);
    }
    return { paymentId, sellId: s.id };
  }

  // History: both legs complete two days ago; the holding is frozen until five days from now.
  const history = await buy(demoId, yuan(1000), now - 20 * DAY);
  await trade(history.legs[0]!, sellerId, now - 19 * DAY, 'confirmed');
  await trx.updateTable('buy_legs').set({ state: 1, open_at: now - 3 * DAY }).where('id', '=', history.legs[1]!.id).execute();
  await trade({ ...history.legs[1]!, open_at: now - 3 * DAY }, sellerId, now - 2 * DAY - 2 * HOUR, 'confirmed');
  // The balance queues: the advance was confirmed yesterday.
  const queueing = await buy(demoId, yuan(1000), now - 3 * DAY);
  await trade(queueing.legs[0]!, sellerId, now - DAY - 3 * HOUR, 'confirmed');
  // Under appeal: the seller let the confirmation run out, the service opened the appeal and the buyer added a word.
  const appealed = await buy(demoId, yuan(4000), now - 2 * DAY);
  const disputed = await trade(appealed.legs[0]!, sellerId, now - 30 * HOUR, 'paid');
  await openAppeal(trx, settings, disputed.paymentId, 'service', '', now - 5 * HOUR);
  await openAppeal(trx, settings, disputed.paymentId, 'buyer', '我已按时转账，请客服核实。', now - 4 * HOUR);
  // Awaiting the seller's confirmation (the demo seller's to confirm, by its confirm-by).
  const paid = await buy(demoId, yuan(3000), now - DAY);
  await trade(paid.legs[0]!, sellerId, now - 20 * HOUR, 'paid');
  // A payment that lapsed: the advance went back to matching, and the seller took the remainder back.
  const lapsed = await buy(demoId, yuan(1000), now - 8 * HOUR);
  const missed = await trade(lapsed.legs[0]!, sellerId, now - 7 * HOUR, 'matched');
  await endPayment(trx, settings, missed.paymentId, Pay.lapsed, now - 7 * HOUR + settings.payWithinMinutes * 60_000);
  await withdrawRemainder(trx, sellerId, missed.sellId, now - 3 * HOUR, '');
  // The advance matched a quarter of an hour ago, its transfer due within the pay-by window.
  const matched = await buy(demoId, yuan(2000), now - 6 * HOUR);
  await trade(matched.legs[0]!, sellerId, now - 15 * 60_000, 'matched');
  // Waiting for a match: no other member's sell order is open.
  await buy(demoId, yuan(1000), now - HOUR);

  // The demo seller keeps money in the principal-and-interest wallet to offer for sale.
  await postEntry(trx, { memberId: sellerId, wallet: 'principal', amount: yuan(10_000), reason: 'operator', details: '演示资金' }, now - DAY);

  // The demo member sells: a downline's advance is matched with it and paid, awaiting confirmation.
  const downlineOrder = await buy(downline, yuan(5000), now - 10 * HOUR);
  const mine = await sell(demoId, yuan(500), now - 12 * HOUR, true);
  const paymentId = await matchPair(trx, settings, downlineOrder.legs[0]!, mine, now - 9 * HOUR);
  await recordScreenshot(trx, settings, downline, paymentId, storeScreenshot(settings, picture, 'png'), now - 8 * HOUR);
  // And offers more than anyone is buying: a remainder the demo member can take back.
  await sell(demoId, yuan(300), now - 2 * HOUR, true);
}
