/*
 * Exercises the four trade endpoints with signed requests from a logged-in member and checks the
 * exact answers, the balances and the orders filed. Every case starts on a fresh harness with one
 * activated member, and `credit` funds its wallets through the ledger. The refusal tables expect
 * the message and also that no order row exists. The harness clock stands still unless a case
 * advances it, which the lockout case uses.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { yuanToFen } from '../core/money';
import { DAY } from '../core/time';
import { harness, MEMBER, T0, type Harness } from '../testing/harness';
import { postEntry } from '../wallets/ledger';
import type { WalletKind } from '../wallets/tables';
import { lockingTx } from '../db/database';

const PATH = {
  coins: '/api.php/Index/paidanbi',
  buy: '/api.php/Index/tigong',
  balances: '/api.php/Index/maichu',
  sell: '/api.php/Index/jieshou',
};

describe('buy and sell requests', () => {
  let h: Harness;
  let token: string;
  let member: number;
  // The default for `memberId` is evaluated at each call, so it is the member made by the current
  // `beforeEach`. The entry is dated a day before T0, ahead of anything the case does.
  const credit = (wallet: WalletKind, amount: number, memberId = member) =>
    lockingTx(h.db.kysely, (trx) => postEntry(trx, { memberId, wallet, amount, reason: 'operator' }, T0 - DAY));
  const buy = (num: string, pass = MEMBER.secondPassword) => h.signed(PATH.buy, token, { num, pass });
  // `xuan` follows `pd` by default because the endpoint refuses the two when they differ; only a
  // case about that mismatch passes it separately.
  const sell = (pd: string, qian: string, erji = MEMBER.secondPassword, xuan = pd) => h.signed(PATH.sell, token, { xuan, qian, erji, pd });

  beforeEach(async () => {
    h = await harness();
    member = await h.addMember({ activatedAt: T0 - DAY });
    token = await h.login();
  });
  afterEach(() => h.close());

  it('shows the queue coins held and takes them for a buy request', async () => {
    expect(await h.signed(PATH.coins, token)).toEqual({ status: 1, msg: '操作成功', data: { paidanbi: 0 } });
    await credit('coins', 4);
    expect(await buy('3000')).toEqual({ status: 1, msg: '买入申请提交成功', data: null });
    // 3000 RMB costs three coins, one per 1000, which leaves 1 of the 4.
    expect((await h.signed(PATH.coins, token)).data).toEqual({ paidanbi: 1 });
    const orders = await h.db.kysely.selectFrom('buy_orders').select(['member_id', 'amount', 'queue_coins']).execute();
    expect(orders).toEqual([{ member_id: member, amount: yuanToFen(3000), queue_coins: 3 }]);
  });

  // The rows run through three stages: the shape of the number, then the range, then the step. 1e3
  // fails on shape although JavaScript would read it as 1000, 0 has a valid shape and fails on
  // range, and 1500 lies in range but is no multiple of 1000.
  it.each([
    ['', '请输入买入金额'],
    ['12.5', '买入金额必须是正数'],
    ['-1000', '买入金额必须是正数'],
    ['1e3', '买入金额必须是正数'],
    ['0', '买入金额必须在1000-5000元之间'],
    ['999', '买入金额必须在1000-5000元之间'],
    ['5001', '买入金额必须在1000-5000元之间'],
    ['1500', '买入金额必须是1000的倍数'],
  ])('refuses the buy amount "%s"', async (num, msg) => {
    // Ten coins would pay for any permitted amount, so a refusal can only come from the amount
    // itself.
    await credit('coins', 10);
    expect(await buy(num)).toEqual({ status: 0, msg, data: null });
    expect(await h.db.kysely.selectFrom('buy_orders').selectAll().execute()).toEqual([]);
  });

  it('refuses a buy without its second password, with a wrong one, without coins enough, and for a member not activated', async () => {
    // Two coins are enough for the 1000 RMB attempts, so those fail on the password, and too few
    // for 3000 RMB, which needs three.
    await credit('coins', 2);
    expect((await buy('1000', '')).msg).toBe('请输入二级密码');
    expect((await buy('1000', 'not-the-one')).msg).toBe('二级密码错误');
    expect((await buy('3000')).msg).toBe('排单币不足：本次需要3个排单币，您当前拥有2个');
    await h.addMember({ phone: '13700000003' });
    // `buy` and `sell` read `token` when called, so from here on they act for the second member,
    // who was added without an activation time.
    token = await h.login('13700000003');
    expect((await buy('1000')).msg).toBe('您的账号尚未激活，暂不能交易');
    expect((await sell('0', '10')).msg).toBe('您的账号尚未激活，暂不能交易');
  });

  it('shows both balances with two decimals and sells out of the wallet the member chose', async () => {
    // 1234 yuan and 5 fen, which must show as 1234.05 with the zero kept.
    await credit('principal', yuanToFen(1234) + 5);
    await credit('reward', yuanToFen(300));
    expect((await h.signed(PATH.balances, token)).data).toEqual({ jing_num: '1234.05', dong_num: '300.00' });
    // Choice 1 draws on the reward wallet and 0 on principal. 300 - 200 leaves 100.00 and 1234.05
    // - 1230 leaves 4.05, so a swapped wallet would show at once.
    expect(await sell('1', '200')).toEqual({ status: 1, msg: '卖出申请提交成功', data: null });
    expect(await sell('0', '1230')).toMatchObject({ status: 1 });
    expect((await h.signed(PATH.balances, token)).data).toEqual({ jing_num: '4.05', dong_num: '100.00' });
    const orders = await h.db.kysely.selectFrom('sell_orders').select(['wallet', 'amount']).orderBy('id').execute();
    expect(orders).toEqual([{ wallet: 'reward', amount: yuanToFen(200) }, { wallet: 'principal', amount: yuanToFen(1230) }]);
  });

  it.each([
    [{ pd: '1', qian: '15' }, '奖励钱包卖出金额必须在100-2000元之间'],
    [{ pd: '1', qian: '150' }, '奖励钱包卖出金额必须是100的倍数'],
    [{ pd: '0', qian: '15' }, '本息钱包卖出金额必须是10的倍数'],
    [{ pd: '0', qian: '20010' }, '本息钱包卖出金额必须在10-20000元之间'],
    [{ pd: '0', qian: '' }, '请输入卖出金额'],
    [{ pd: '0', qian: '10.5' }, '卖出金额必须是正数'],
    [{ pd: '0', qian: '100', erji: '' }, '请输入二级密码'],
    [{ pd: '2', qian: '100' }, '请选择支付方式'],
    [{ pd: '', qian: '100' }, '请选择支付方式'],
    [{ pd: '0', xuan: '1', qian: '100' }, '请选择支付方式'],
    [{ pd: '0', qian: '100', erji: 'not-the-one' }, '二级密码错误'],
    [{ pd: '0', qian: '100' }, '本息钱包余额不足，当前余额99.99元'],
  ] as Array<[{ pd: string; qian: string; erji?: string; xuan?: string }, string]>)('refuses the sell %j', async (f, msg) => {
    // One fen short of 100 yuan: the last row passes every earlier check and fails on the balance
    // alone, with 99.99 in its message. The reward wallet is filled well above its limit so that
    // its rows fail on range or step, not on money.
    await credit('principal', yuanToFen(100) - 1);
    await credit('reward', yuanToFen(5000));
    // `??` falls back only where a row leaves a field out, so whatever a row does give is sent as
    // written.
    const r = await sell(f.pd, f.qian, f.erji ?? MEMBER.secondPassword, f.xuan ?? f.pd);
    expect(r).toEqual({ status: 0, msg, data: null });
    expect(await h.db.kysely.selectFrom('sell_orders').selectAll().execute()).toEqual([]);
  });

  it.each([
    [{ bankName: '', bankBranch: '', bankCard: '', alipay: '' }, false],
    [{ bankName: '', bankBranch: '', bankCard: '', alipay: 'seller@example.com' }, true],
    [{ alipay: '' }, true],
  ])('sells only with a bank card or an Alipay account to be paid to (%j)', async (payee, sells) => {
    const phone = '13700000011';
    // `payee` is spread last and overrides the harness's own payment details for this member.
    const seller = await h.addMember({ phone, activatedAt: T0 - DAY, ...payee });
    await credit('principal', yuanToFen(500), seller);
    token = await h.login(phone);
    // Refused before the second password is looked at (no hashing, no failure counted).
    const wrong = await sell('0', '100', 'not-the-one');
    expect(wrong.msg).toBe(sells ? '二级密码错误' : '您还没有收款账户（银行卡或支付宝），买家无法向您付款。请联系客服添加收款账户后再卖出');
    const r = await sell('0', '100');
    expect(r.status).toBe(sells ? 1 : 0);
    // At most one order exists, from the second call; the attempt with the wrong password files
    // nothing either way.
    expect(await h.db.kysely.selectFrom('sell_orders').select('amount').execute()).toEqual(sells ? [{ amount: yuanToFen(100) }] : []);
  });

  it('locks buying and selling after five wrong second passwords', async () => {
    await credit('coins', 5);
    // Four failures on selling and a fifth on buying: both requests feed one count, so switching
    // between them gains no extra tries.
    for (let i = 0; i < 4; i++) expect((await sell('0', '10', 'not-the-one')).msg).toBe('二级密码错误');
    expect((await buy('1000', 'not-the-one')).msg).toContain('交易已锁定');
    // While locked, even the right password is refused.
    expect((await buy('1000')).msg).toContain('交易已锁定');
    // Fifteen minutes on the harness clock end the lock, without a real wait and without a new
    // login.
    h.clock.advance(15 * 60_000);
    expect((await buy('1000')).status).toBe(1);
  });
});
