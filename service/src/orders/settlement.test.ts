/*
 * Runs the trade from matching to unfreezing through the signed API, with the harness clock and
 * explicit scheduler runs in place of waiting. `orderWorld` supplies the members and their tokens,
 * each test adds its buy and sell orders, and `runDue` has to run before there are payments to
 * look at. From then on a payment moves from 0 (waiting) through 1 (screenshot sent) to 2
 * (confirmed), and the states of legs and sell orders follow from that. The last group checks who
 * may see or change a payment.
 */
import { sign } from '@lanvoro/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { yuanToFen } from '../core/money';
import { harness, T0, type Harness } from '../testing/harness';
import { legState, sellState } from './states';
import { addBuyOrder, addSellOrder, orderWorld, tinyPng, upload } from '../testing/orders';
import { deliveriesSettled } from './alerts';

const MIN = 60_000;
const DAY = 86_400_000;
const api = (p: string) => '/api.php/' + p;

/**
 * Gives a member's balances in fen, keyed by wallet name. A wallet without a row is missing from
 * the result and does not read as 0.
 */
async function balances(h: Harness, memberId: number) {
  const rows = await h.db.kysely.selectFrom('wallet_balances').select(['wallet', 'balance']).where('member_id', '=', memberId).execute();
  return Object.fromEntries(rows.map((r) => [r.wallet, Number(r.balance)]));
}

describe('derived states', () => {
  it.each([
    [100, 0, [], 1],
    [100, 40, [0], 4],
    [100, 40, [2], 4],
    [100, 100, [0, 1], 2],
    [100, 100, [1, 1], 5],
    [100, 100, [1, 2], 5],
    [100, 100, [2, 2], 3],
  ])('a leg of %i with %i matched and payments %j is in state %i', (amount, matched, pays, state) => {
    // With nothing matched a leg is in state 1, partly matched in 4, whatever its payments say.
    // Once fully matched the slowest payment decides: one still at 0 gives 2, all sent gives 5,
    // all confirmed gives 3. So payments 1 and 2 together give 5.
    expect(legState(amount, matched, pays)).toBe(state);
  });

  it.each([
    [100, 0, [], 1],
    [100, 30, [2], 3],
    [100, 100, [0, 2], 2],
    [100, 100, [1], 2],
    [100, 100, [2, 2], 4],
  ])('a sell order of %i with %i matched and payments %j is in state %i', (amount, matched, pays, state) => {
    // A sell order numbers its states differently: 3 is partly matched and 4 is complete. Fully
    // matched stays 2 until the last payment is confirmed, with no separate state for screenshots
    // sent.
    expect(sellState(amount, matched, pays)).toBe(state);
  });
});

describe('the trade road', () => {
  let world: Awaited<ReturnType<typeof orderWorld>>;
  afterEach(async () => {
    // The `?.` covers a test that failed before its world was made.
    await world?.h.close();
  });

  it('matches first in first out across several sellers, takes the screenshots and confirmations, then the balance, the holding, the rewards and the unfreezing', async () => {
    world = await orderWorld();
    const { h, ids, tokens } = world;
    // Older sell orders go first; seller 2's order is newer.
    const s1 = await addSellOrder(h.db, { memberId: ids.seller1, amount: yuanToFen(60), at: T0 - 2 * MIN });
    // 60 and 940 yuan add up to the 1000 yuan purchase. The advance of 100 takes all 60 from
    // seller 1 and 40 from seller 2, which leaves exactly 900 for the balance.
    const s2 = await addSellOrder(h.db, { memberId: ids.seller2, amount: yuanToFen(940), at: T0 - MIN });
    const { orderId, advanceId, balanceId } = await addBuyOrder(h.db, { memberId: ids.buyer, amount: yuanToFen(1000), at: T0 });

    let list = await h.signed(api('Index/ordermairu'), tokens.buyer, { pi: '1', zt: '-1' });
    // The purchase is split into an advance of 100 and a balance of 900. Only the advance is open
    // for matching (1); the balance is still at 0.
    expect(list.data[0]).toMatchObject({ bid: orderId, bnum: '1000.00', zt: 0, qdjl1: '100.00', qdjl2: '900.00', qdjl1status: 1, qdjl2status: 0, is_show: 0, qd_type: '0' });

    // One advance, but two payments, since it is filled from two sellers.
    expect(await h.app.deps.scheduler.runDue()).toMatchObject({ 'orders.matching': 2 });
    list = await h.signed(api('Index/ordermairu'), tokens.buyer, { pi: '1', zt: '1' });
    expect(list.data[0]).toMatchObject({ zt: 1, qdjl1status: 2, qdjl2status: 0 });

    // This endpoint takes the id of a leg, not the id of the order.
    const leg = await h.signed(api('Index/ordermairuoption'), tokens.buyer, { id: String(advanceId) });
    expect(leg.status).toBe(1);
    expect(leg.data.ziorder).toMatchObject({ type: 1, gnum: '100.00', gstatus: 2 });
    expect(leg.data.piorderlists.map((p: any) => [p.money, p.user_name, p.zhuangtai, p.images])).toEqual([
      ['60.00', '李卖家', 0, ''],
      ['40.00', '赵卖家', 0, ''],
    ]);
    // The payments come in matching order, so `p1` is the 60 yuan to seller 1 and `p2` the 40 yuan
    // to seller 2.
    const [p1, p2] = leg.data.piorderlists.map((p: any) => p.zid as number);

    const pay = await h.signed(api('Index/ordermairuoptiondetail'), tokens.buyer, { id: String(p1) });
    // The buyer is shown the seller's bank and Alipay details, which are needed to pay outside the
    // service.
    expect(pay.data.piorder).toMatchObject({ zid: p1, money: '60.00', fa_bank: '工商银行', bank: '杭州西湖支行', yhkh: '6222020202020202', zhen: '李卖家', alipay: 'li@example.com', zhuangtai: 0 });
    expect(pay.data.dklog).toBeNull();

    let sell2 = await h.signed(api('Index/ordermaichudetail'), tokens.seller2, { id: String(s2) });
    // 40 of 940 yuan are matched, so the sell order is in state 3, partly matched.
    expect(sell2.data.zhuorder).toMatchObject({ o_status: 3, onum: '940.00' });
    expect(sell2.data.ziorder).toMatchObject([{ zid: p2, money: '40.00', user_name: '王买家', zhuangtai: 0 }]);

    // A confirmation before the screenshot is refused.
    expect((await h.signed(api('Index/chu'), tokens.seller1, { tid: String(p1) })).status).toBe(0);

    const up = await upload(h, tokens.buyer, p1, tinyPng);
    expect(up).toMatchObject({ status: 1, data: { img: expect.stringMatching(/^\/uploads\/[0-9a-f]{32}\.png$/) } });
    const picture = await h.request({ method: 'GET', url: up.data.img });
    expect(picture.headers['content-type']).toBe('image/png');
    expect(picture.rawPayload.equals(tinyPng)).toBe(true);
    // The answer does not wait for the message; it goes out right after.
    await deliveriesSettled(h.app.deps.db);
    const sms = await h.db.kysely.selectFrom('sms_outbox').select(['phone', 'text']).where('purpose', '=', 'notice').execute();
    // The filter picks this one kind of notice. Exactly one may exist, to seller 1's phone, and it
    // names the 60 yuan of `p1`.
    expect(sms.filter((m) => m.text.includes('买家已上传'))).toEqual([{ phone: '13922220001', text: '【Lanvoro】买家已上传一笔60.00元的打款截图，请核对到账后在卖出订单中确认收款。' }]);

    const seen = await h.signed(api('Index/ordermaichuoptiondetail'), tokens.seller1, { id: String(p1) });
    // The seller sees the same picture address that the buyer received. The sell order itself is
    // at 2: all 60 yuan are matched, but not yet confirmed.
    expect(seen.data).toMatchObject({ zhuorder: { onumber: expect.any(String) }, ziorder: { zid: p1, zhuangtai: 1, o_status: 2, images: up.data.img } });
    expect((await h.signed(api('Index/ordermairuoptiondetail'), tokens.buyer, { id: String(p1) })).data.dklog).toEqual({ images: up.data.img });

    // One screenshot is in and the other is missing, so the leg stays at 2. The upload for `p2`
    // then moves it to 5.
    expect((await h.signed(api('Index/ordermairudetail'), tokens.buyer, { id: String(orderId) })).data.ziorder[0].gstatus).toBe(2);
    await upload(h, tokens.buyer, p2, tinyPng);
    expect((await h.signed(api('Index/ordermairudetail'), tokens.buyer, { id: String(orderId) })).data.ziorder[0].gstatus).toBe(5);

    expect(await h.signed(api('Index/chu'), tokens.seller1, { tid: String(p1) })).toMatchObject({ status: 1 });
    // Seller 1 had only this payment, so the confirmation completes the sell order, while the
    // buyer's leg still waits for seller 2.
    expect((await h.signed(api('Index/ordermaichudetail'), tokens.seller1, { id: String(s1) })).data.zhuorder.o_status).toBe(4);
    expect((await h.signed(api('Index/chu'), tokens.seller2, { tid: String(p2) })).status).toBe(1);
    let detail = await h.signed(api('Index/ordermairudetail'), tokens.buyer, { id: String(orderId) });
    expect(detail.data.zhuorder.zt).toBe(1);
    // The advance is complete (3), but the balance has not opened (0), so the whole order remains
    // in trade.
    expect(detail.data.ziorder.map((l: any) => [l.type, l.gstatus])).toEqual([[1, 3], [2, 0]]);
    sell2 = await h.signed(api('Index/ordermaichudetail'), tokens.seller2, { id: String(s2) });
    // The confirmed 40 yuan do not complete this order, because 900 of its 940 are still
    // unmatched.
    expect(sell2.data.zhuorder.o_status).toBe(3);

    // The balance waits BALANCE_WAIT_MINUTES after the advance is complete.
    h.clock.advance(7 * DAY - MIN);
    expect(await h.app.deps.scheduler.runDue()).toMatchObject({ 'orders.balances': 0, 'orders.matching': 0 });
    h.clock.advance(MIN);
    // The same run opens the balance and matches it, so within a run the balances have to come
    // before the matching.
    expect(await h.app.deps.scheduler.runDue()).toMatchObject({ 'orders.balances': 1, 'orders.matching': 1 });
    // A week later the logins of the morning have expired.
    tokens.buyer = await h.login('13911110000');
    tokens.seller2 = await h.login('13922220002');
    list = await h.signed(api('Index/ordermairu'), tokens.buyer, { pi: '1' });
    expect(list.data[0]).toMatchObject({ qdjl1status: 3, qdjl2status: 2 });

    const bal = await h.signed(api('Index/ordermairuoption'), tokens.buyer, { id: String(balanceId) });
    const p3 = bal.data.piorderlists[0].zid;
    // Seller 2's remaining 940 - 40 = 900 yuan cover the balance in a single payment.
    expect(bal.data.piorderlists).toMatchObject([{ money: '900.00', user_name: '赵卖家' }]);
    await upload(h, tokens.buyer, p3, tinyPng);
    // This last confirmation completes the balance, and with it the purchase; the holding and the
    // rewards checked below come from it.
    expect((await h.signed(api('Index/chu'), tokens.seller2, { tid: String(p3) })).status).toBe(1);

    detail = await h.signed(api('Index/ordermairudetail'), tokens.buyer, { id: String(orderId) });
    expect(detail.data.zhuorder.zt).toBe(2);
    expect((await h.signed(api('Index/ordermaichudetail'), tokens.seller2, { id: String(s2) })).data.zhuorder.o_status).toBe(4);
    expect((await h.signed(api('Index/ordermairu'), tokens.buyer, { pi: '1', zt: '2' })).data).toHaveLength(1);

    const holding = await h.db.kysely.selectFrom('frozen_holdings').selectAll().execute();
    // The holding keeps the 1000 yuan and an expected yield of 70, which is 7 per cent, and it is
    // due seven days from the confirmation.
    expect(holding).toMatchObject([{ principal: yuanToFen(1000), expected_yield: yuanToFen(70), state: 0, unfreeze_at: h.clock.now() + 7 * DAY }]);
    // While the money is frozen the `principal` wallet still shows 0.
    expect(await balances(h, ids.buyer)).toMatchObject({ frozen: yuanToFen(1000), points: 10, principal: 0 });
    // The three uplines get 50, 20 and 10 yuan, that is 5, 2 and 1 per cent of the 1000 yuan.
    expect((await balances(h, ids.upline1)).reward).toBe(yuanToFen(50));
    expect((await balances(h, ids.upline2)).reward).toBe(yuanToFen(20));
    expect((await balances(h, ids.upline3)).reward).toBe(yuanToFen(10));
    const rewardEntries = await h.db.kysely.selectFrom('wallet_entries').select(['details', 'source_member_id']).where('reason', '=', 'reward').execute();
    // The downline stands in its own column (from source_member_id); the text names the level and the order.
    expect(rewardEntries.map((e) => [e.details.replace(/ \S+$/, ' …'), Number(e.source_member_id)]).sort()).toEqual(
      [['第1代奖励 …', ids.buyer], ['第2代奖励 …', ids.buyer], ['第3代奖励 …', ids.buyer]],
    );

    // One millisecond early nothing may be released; at exactly `unfreeze_at` it must be.
    h.clock.advance(7 * DAY - 1);
    expect((await h.app.deps.scheduler.runDue())['orders.unfreeze']).toBe(0);
    h.clock.advance(1);
    expect((await h.app.deps.scheduler.runDue())['orders.unfreeze']).toBe(1);
    // A second run at the same moment finds nothing left, so the holding is not paid out twice.
    expect((await h.app.deps.scheduler.runDue())['orders.unfreeze']).toBe(0);
    // The frozen 1000 yuan and the yield of 70 arrive together in `principal`, and `frozen` goes
    // back to 0.
    expect(await balances(h, ids.buyer)).toMatchObject({ frozen: 0, principal: yuanToFen(1070) });
  });

  it('never matches a member with themselves, and goes on with the next leg', async () => {
    world = await orderWorld();
    const { h, ids } = world;
    await addSellOrder(h.db, { memberId: ids.buyer, amount: yuanToFen(100), at: T0 - MIN });
    const own = await addBuyOrder(h.db, { memberId: ids.buyer, amount: yuanToFen(1000), at: T0 });
    const other = await addBuyOrder(h.db, { memberId: ids.seller1, amount: yuanToFen(1000), at: T0 - 1 });
    // The only sell order belongs to the buyer. The one payment made must therefore be for seller
    // 1's purchase, whose advance takes the whole 100 yuan.
    expect(await h.app.deps.scheduler.runDue()).toMatchObject({ 'orders.matching': 1 });
    const pays = await h.db.kysely.selectFrom('payments').select(['buy_leg_id']).execute();
    expect(pays.map((p) => Number(p.buy_leg_id))).toEqual([other.advanceId]);
    const ownLeg = await h.db.kysely.selectFrom('buy_legs').select(['state', 'matched']).where('id', '=', own.advanceId).executeTakeFirstOrThrow();
    // The member's own leg stays open and untouched, ready for somebody else's sell order.
    expect(ownLeg).toMatchObject({ state: 1, matched: 0 });
  });

  it('splits one sell order over several buyers', async () => {
    world = await orderWorld();
    const { h, ids, tokens } = world;
    const s = await addSellOrder(h.db, { memberId: ids.seller1, amount: yuanToFen(250), at: T0 - MIN });
    await addBuyOrder(h.db, { memberId: ids.buyer, amount: yuanToFen(1000), at: T0 });
    // This purchase is added second but is one millisecond older, so its advance of 200 is served
    // before the other buyer's.
    await addBuyOrder(h.db, { memberId: ids.seller2, amount: yuanToFen(2000), at: T0 - 1 });
    await h.app.deps.scheduler.runDue();
    const sell = await h.signed(api('Index/ordermaichudetail'), tokens.seller1, { id: String(s) });
    expect(sell.data.zhuorder.o_status).toBe(2);
    // 250 yuan are shared out as 200 for the older advance and the remaining 50 for the newer one,
    // which needed 100.
    expect(sell.data.ziorder.map((p: any) => [p.user_name, p.money, p.zhuangtai])).toEqual([['赵卖家', '200.00', 0], ['王买家', '50.00', 0]]);
    const sellerList = await h.signed(api('Index/ordermaichu'), tokens.seller1, { pi: '1', zt: '1' });
    expect(sellerList.data).toMatchObject([{ id: s, o_status: 2 }]);
    // Kind 1 is the advance. Ordered by id, the rows come as they were added, so the partly filled
    // leg (50 of 100, state 4) stands before the full one.
    const legs = await h.db.kysely.selectFrom('buy_legs').select(['kind', 'amount', 'matched', 'state']).where('kind', '=', 1).orderBy('id').execute();
    expect(legs).toMatchObject([{ matched: yuanToFen(50), state: 4 }, { amount: yuanToFen(200), matched: yuanToFen(200), state: 2 }]);
  });

  it('confirms a payment confirmed twice at once only once', async () => {
    world = await orderWorld();
    const { h, ids, tokens } = world;
    await addSellOrder(h.db, { memberId: ids.seller1, amount: yuanToFen(100), at: T0 - MIN });
    await addBuyOrder(h.db, { memberId: ids.buyer, amount: yuanToFen(1000), at: T0 });
    await h.app.deps.scheduler.runDue();
    const zid = Number((await h.db.kysely.selectFrom('payments').select('id').executeTakeFirstOrThrow()).id);
    await upload(h, tokens.buyer, zid, tinyPng);
    // Three confirmations are sent without waiting for each other, so they can overlap in the
    // service; one may succeed and two must be refused.
    const answers = await Promise.all([1, 2, 3].map(() => h.signed(api('Index/chu'), tokens.seller1, { tid: String(zid) })));
    expect(answers.map((a) => a.status).sort()).toEqual([0, 0, 1]);
    // The advance had this one payment, so a single confirmation is enough to complete it.
    expect(await h.db.kysely.selectFrom('buy_legs').select('state').where('kind', '=', 1).executeTakeFirstOrThrow()).toEqual({ state: 3 });
  });
});

describe('who may see and do what', () => {
  let world: Awaited<ReturnType<typeof orderWorld>>;
  afterEach(async () => {
    await world?.h.close();
  });

  it('answers every id-taking endpoint for another member as for an id that does not exist', async () => {
    world = await orderWorld();
    const { h, ids, tokens } = world;
    const s = await addSellOrder(h.db, { memberId: ids.seller1, amount: yuanToFen(100), at: T0 - MIN });
    const o = await addBuyOrder(h.db, { memberId: ids.buyer, amount: yuanToFen(1000), at: T0 });
    await h.app.deps.scheduler.runDue();
    const zid = Number((await h.db.kysely.selectFrom('payments').select('id').executeTakeFirstOrThrow()).id);
    // With a screenshot in place the payment could be confirmed, so the refusals below are about
    // who asks and not about the payment's state.
    await upload(h, tokens.buyer, zid, tinyPng);
    const cases: Array<[string, string, number, string]> = [
      ['Index/ordermairudetail', 'id', o.orderId, tokens.buyer],
      ['Index/ordermairuoption', 'id', o.advanceId, tokens.buyer],
      ['Index/ordermairuoptiondetail', 'id', zid, tokens.buyer],
      ['Index/ordermaichudetail', 'id', s, tokens.seller1],
      ['Index/ordermaichuoptiondetail', 'id', zid, tokens.seller1],
      ['Index/chu', 'tid', zid, tokens.seller1],
    ];
    for (const [endpoint, field, id, _owner] of cases) {
      const stranger = await h.signed(api(endpoint), tokens.other, { [field]: String(id) });
      const missing = await h.signed(api(endpoint), tokens.other, { [field]: '999999' });
      expect(stranger.status, endpoint).toBe(0);
      // The whole answers are compared, message included, so a stranger cannot tell a foreign id
      // from one that does not exist.
      expect(stranger, endpoint).toEqual(missing);
    }
    // The seller is not the buyer: the buyer's views of the payment refuse them, and the buyer may not confirm.
    expect((await h.signed(api('Index/ordermairuoptiondetail'), tokens.seller1, { id: String(zid) })).status).toBe(0);
    // The buyer owns the payment's other side, but only the seller can say that the money arrived.
    expect((await h.signed(api('Index/chu'), tokens.buyer, { tid: String(zid) })).status).toBe(0);
    expect((await upload(h, tokens.other, zid, tinyPng)).status).toBe(0);
    expect((await upload(h, tokens.seller1, zid, tinyPng)).status).toBe(0);
    // The payment is still at 1: the refused confirmations and uploads have not moved it.
    expect(await h.db.kysely.selectFrom('payments').select('state').executeTakeFirstOrThrow()).toEqual({ state: 1 });
  });

  it.each([
    ['no picture', null, '请选择图片'],
    ['a file that is not an image', Buffer.from('<?php echo 1; ?>'), '请上传PNG、JPEG或WebP格式的图片'],
    ['an oversized picture', Buffer.concat([tinyPng, Buffer.alloc(3000)]), '图片不能超过1MB'],
  ])('refuses an upload with %s and stores nothing', async (_what, file, msg) => {
    // The limit is lowered to 2048 bytes, so a PNG followed by 3000 zeros is too large without a
    // big buffer.
    world = await orderWorld({ uploadLimitBytes: 2048 });
    const { h, ids, tokens } = world;
    await addSellOrder(h.db, { memberId: ids.seller1, amount: yuanToFen(100), at: T0 - MIN });
    await addBuyOrder(h.db, { memberId: ids.buyer, amount: yuanToFen(1000), at: T0 });
    await h.app.deps.scheduler.runDue();
    const zid = Number((await h.db.kysely.selectFrom('payments').select('id').executeTakeFirstOrThrow()).id);
    expect(await upload(h, tokens.buyer, zid, file)).toMatchObject({ status: 0, msg });
    expect(await h.db.kysely.selectFrom('screenshots').select('name').execute()).toEqual([]);
    // The payment still waits with no screenshot name, so the buyer can try again with a proper
    // picture.
    expect(await h.db.kysely.selectFrom('payments').select(['state', 'screenshot']).executeTakeFirstOrThrow()).toEqual({ state: 0, screenshot: null });
  });

  it('refuses an upload whose signature does not hold', async () => {
    world = await orderWorld();
    const { h, ids, tokens } = world;
    await addSellOrder(h.db, { memberId: ids.seller1, amount: yuanToFen(100), at: T0 - MIN });
    await addBuyOrder(h.db, { memberId: ids.buyer, amount: yuanToFen(1000), at: T0 });
    await h.app.deps.scheduler.runDue();
    const zid = Number((await h.db.kysely.selectFrom('payments').select('id').executeTakeFirstOrThrow()).id);
    // The three refusals differ in cause: a wrong signature, a right one made an hour ago, and an
    // unknown token. Only the last answers -1000 instead of 0.
    expect((await upload(h, tokens.buyer, zid, tinyPng, { badSignature: true })).status).toBe(0);
    expect((await upload(h, tokens.buyer, zid, tinyPng, { at: h.clock.now() - 3_600_000 })).status).toBe(0);
    expect((await upload(h, 'nope', zid, tinyPng)).status).toBe(-1000);
  });

  it('serves no stored file under a name it did not give', async () => {
    world = await orderWorld();
    // The first two names do not have the stored form. The third does, but no picture was uploaded
    // in this world, so the lookup itself has to come back empty.
    for (const url of ['/uploads/..%2F..%2Fetc%2Fpasswd', '/uploads/abc.png', `/uploads/${'0'.repeat(32)}.png`]) {
      expect((await world.h.request({ method: 'GET', url })).statusCode).toBe(404);
    }
  });
});
