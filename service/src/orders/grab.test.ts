/*
 * Sends signed requests for buying, selling and grabbing through the harness, and calls
 * `grabAmount` directly for its sums. Each test starts from a fresh harness with a buyer and a
 * seller, both activated a day before T0. Coins and money are granted as ledger entries, orders
 * come from requests or from `addSellOrder` with a chosen age, and the outcome is read from the
 * answers, the member's lists and the tables.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { yuanToFen } from '../core/money';
import { DAY } from '../core/time';
import { harness, MEMBER, T0, type Harness } from '../testing/harness';
import { postEntry } from '../wallets/ledger';
import type { WalletKind } from '../wallets/tables';
import { grabAmount } from './grab';
import { addSellOrder } from '../testing/orders';
import { lockingTx } from '../db/database';

const MIN = 60_000;

describe('filing meets matching', () => {
  let h: Harness;
  let buyer: number;
  let seller: number;
  let buyerToken: string;
  let sellerToken: string;
  // The entry is dated a day before T0, so the grant lies before anything the test files.
  const credit = (memberId: number, wallet: WalletKind, amount: number) =>
    lockingTx(h.db.kysely, (trx) => postEntry(trx, { memberId, wallet, amount, reason: 'operator' }, T0 - DAY));
  const grab = () => h.signed('/api.php/dan/qd_add', buyerToken);

  beforeEach(async () => {
    h = await harness();
    // Members come before the logins, which need them; `login()` without a phone signs in the
    // default member, here the buyer.
    buyer = await h.addMember({ activatedAt: T0 - DAY });
    seller = await h.addMember({ phone: '13922220000', activatedAt: T0 - DAY });
    buyerToken = await h.login();
    sellerToken = await h.login('13922220000');
  });
  afterEach(() => h.close());

  it('a buy request is matched at once with the sell orders on offer, and a sell request with the legs waiting', async () => {
    await credit(buyer, 'coins', 10);
    await credit(seller, 'principal', yuanToFen(500));
    // With no buy leg yet, these 60 yuan stay on offer. The buy of 1000 then opens an advance of
    // 100 yuan, takes the 60 and still lacks 40, which the list shows as status 4.
    expect((await h.signed('/api.php/Index/jieshou', sellerToken, { pd: '0', xuan: '0', qian: '60', erji: MEMBER.secondPassword })).status).toBe(1);
    expect((await h.signed('/api.php/Index/tigong', buyerToken, { num: '1000', pass: MEMBER.secondPassword })).status).toBe(1);
    let list = await h.signed('/api.php/Index/ordermairu', buyerToken, { pi: '1' });
    expect(list.data[0]).toMatchObject({ zt: 1, qdjl1status: 4 });
    // Of these 100 yuan, 40 fill the advance (status 2) and 60 stay on offer. The seller's list is
    // newest first, hence 3 for this order and 2 for the used-up one of 60.
    expect((await h.signed('/api.php/Index/jieshou', sellerToken, { pd: '0', xuan: '0', qian: '100', erji: MEMBER.secondPassword })).status).toBe(1);
    list = await h.signed('/api.php/Index/ordermairu', buyerToken, { pi: '1' });
    expect(list.data[0]).toMatchObject({ zt: 1, qdjl1status: 2 });
    const sells = await h.signed('/api.php/Index/ordermaichu', sellerToken, { pi: '1' });
    expect(sells.data.map((s: any) => s.o_status)).toEqual([3, 2]);
  });

  // Ten times the remainder, cut to whole thousands, then held within 1000 and 5000: 10 yuan gives
  // 0 and is raised to 1000, 399.99 gives 3999.9 and so 3000, 5000 gives 50000 and is capped.
  it.each([
    [yuanToFen(10), 1000],
    [yuanToFen(100), 1000],
    [yuanToFen(250), 2000],
    [yuanToFen(399.99), 3000],
    [yuanToFen(5000), 5000],
  ])('grabs a remainder of %i fen with a buy order of %i RMB', (remainder, rmb) => {
    expect(grabAmount(remainder)).toBe(rmb);
  });

  it('grabs the oldest sell order that has waited too long, files a grabbed order and matches its advance with it at once', async () => {
    await credit(buyer, 'coins', 10);
    // The buyer's own order is the older one and past the wait, so only the rule against trading
    // with oneself keeps it from being grabbed.
    const mine = await addSellOrder(h.db, { memberId: buyer, amount: yuanToFen(300), at: T0 - 3 * 60 * MIN });
    const fresh = await addSellOrder(h.db, { memberId: seller, amount: yuanToFen(100), at: T0 - 30 * MIN });
    expect(await grab()).toEqual({ status: 0, msg: '暂无可抢的订单，请稍后再试', data: null });
    // The refusal is thrown before `fileBuyOrder` runs, so no order is left behind.
    expect(await h.db.kysely.selectFrom('buy_orders').selectAll().execute()).toEqual([]);

    // The seller's order is now 61 minutes old; the test relies on `grabWaitMinutes` lying between
    // 30 and 61.
    h.clock.advance(31 * MIN);
    const answer = await grab();
    expect(answer).toMatchObject({ status: 1, msg: '抢单成功：买入1000元，预付款100.00元已匹配，请在订单中查看并打款' });
    const list = await h.signed('/api.php/Index/ordermairu', buyerToken, { pi: '1' });
    expect(list.data).toMatchObject([{ bid: answer.data.bid, bnum: '1000.00', qd_type: '1', zt: 1, qdjl1status: 2, is_show: 1 }]);
    const pays = await h.db.kysely.selectFrom('payments').select(['sell_order_id', 'amount']).execute();
    // One payment only: the buyer's own 300 yuan stay unmatched even after the matching that
    // follows the grab.
    expect(pays).toEqual([{ sell_order_id: fresh, amount: yuanToFen(100) }]);
    expect(mine).toBeGreaterThan(0);
    // One coin was spent; nothing waits any more.
    expect(Number((await h.db.kysely.selectFrom('wallet_balances').select('balance').where('member_id', '=', buyer).where('wallet', '=', 'coins').executeTakeFirstOrThrow()).balance)).toBe(9);
    expect((await grab()).msg).toBe('暂无可抢的订单，请稍后再试');
  });

  it('grabs under the buy rules: not without coins, not before activation', async () => {
    // A day old, so the search finds it and the refusal comes from `fileBuyOrder`.
    await addSellOrder(h.db, { memberId: seller, amount: yuanToFen(100), at: T0 - DAY });
    expect((await grab()).msg).toMatch(/^排单币不足/);
    // This member has no coins either, but activation is checked before coins, so that message
    // wins.
    await h.addMember({ phone: '13933330000' });
    const idle = await h.login('13933330000');
    expect((await h.signed('/api.php/dan/qd_add', idle)).msg).toBe('您的账号尚未激活，暂不能交易');
    expect(await h.db.kysely.selectFrom('payments').selectAll().execute()).toEqual([]);
  });
});
