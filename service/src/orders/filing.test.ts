/*
 * Checks order filing against the harness's database: what a buy or sell order writes, what it
 * takes from the wallets, and what a refused one leaves untouched. A test first credits a wallet
 * through the ledger, then files through a helper that opens its own transaction, and finally
 * reads the tables back outside it. The helpers share the harness, its dependencies and one
 * activated member, all replaced before each test. Filing takes its time from the harness clock,
 * so the clock has to be moved before an order is filed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { yuanToFen } from '../core/money';
import { DAY } from '../core/time';
import type { Deps } from '../deps';
import { harness, T0, type Harness } from '../testing/harness';
import { postEntry } from '../wallets/ledger';
import type { WalletKind } from '../wallets/tables';
import { fileBuyOrder, fileSellOrder } from './filing';
import { lockingTx } from '../db/database';

describe('filing buy and sell orders', () => {
  let h: Harness;
  let deps: Deps;
  let member: number;

  // Credits are dated a day before T0 whatever the clock says, and carry the reason 'operator',
  // which `entries` filters out. The amount is in fen for the money wallets but a plain count for
  // coins.
  const credit = (wallet: WalletKind, amount: number) =>
    lockingTx(h.db.kysely, (trx) => postEntry(trx, { memberId: member, wallet, amount, reason: 'operator' }, T0 - DAY));
  const balance = async (wallet: WalletKind) =>
    Number((await h.db.kysely.selectFrom('wallet_balances').select('balance').where('member_id', '=', member).where('wallet', '=', wallet).executeTakeFirstOrThrow()).balance);
  const entries = (wallet: WalletKind) =>
    h.db.kysely.selectFrom('wallet_entries').selectAll().where('member_id', '=', member).where('wallet', '=', wallet).where('reason', '!=', 'operator').execute();
  const buy = (amount: number, kind: 'queue' | 'grab' | 'reserved' = 'queue') =>
    lockingTx(h.db.kysely, (trx) => fileBuyOrder(trx, deps, { memberId: member, amount, kind }));
  const sell = (wallet: 'principal' | 'reward', amount: number) =>
    lockingTx(h.db.kysely, (trx) => fileSellOrder(trx, deps, { memberId: member, wallet, amount }));
  // Counts the whole table rather than one member's rows, so a zero shows that nothing was filed
  // for anyone.
  const count = async (table: 'buy_orders' | 'buy_legs' | 'sell_orders') =>
    Number((await h.db.kysely.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

  // The order matters: the member is created in the new harness's database, and it needs an
  // activation date because filing refuses members without one.
  beforeEach(async () => {
    h = await harness();
    deps = h.app.deps;
    member = await h.addMember({ activatedAt: T0 - DAY });
  });
  afterEach(() => h.close());

  // The two moments lie either side of 16:00 UTC, which is local midnight at eight hours ahead:
  // 15:59 still counts as the 10th, 16:01 already as the 11th.
  it.each([
    ['late on a local day', '2026-03-10T15:59:00Z', '20260310'],
    ['just after local midnight, while UTC is still on the day before', '2026-03-10T16:01:00Z', '20260311'],
  ])('numbers orders filed %s by the local date and a six-digit serial', async (_when, at, date) => {
    await credit('coins', 1);
    await credit('principal', yuanToFen(1000));
    h.clock.set(Date.parse(at));
    const { orderId, number } = await buy(yuanToFen(1000));
    expect(number).toBe(`B${date}${String(orderId).padStart(6, '0')}`);
    const sold = await sell('principal', yuanToFen(100));
    expect(sold.number).toMatch(new RegExp(`^S${date}\\d{6}$`));
  });

  it('files a buy order with its advance in matching at once and its balance a week later, taking one coin per 1000 RMB', async () => {
    await credit('coins', 5);
    // Moves the clock off T0, so the creation and opening times below match only if filing reads
    // the clock.
    h.clock.advance(1234);
    const { orderId, number } = await buy(yuanToFen(3000));
    const now = T0 + 1234;
    const order = await h.db.kysely.selectFrom('buy_orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow();
    expect(order).toMatchObject({ number, member_id: member, amount: yuanToFen(3000), state: 0, kind: 'queue', is_trial: 1, queue_coins: 3, created_at: now });
    expect(number).toMatch(/^B20260310\d{6}$/);
    const legs = await h.db.kysely.selectFrom('buy_legs').selectAll().where('buy_order_id', '=', orderId).orderBy('kind').execute();
    // Kind 1 is the advance, a tenth of the order (300 of 3000), open at once; kind 2 is the
    // remaining 2700, in state 0 until its opening time seven days later.
    expect(legs.map((l) => [l.kind, Number(l.amount), l.state, Number(l.open_at)])).toEqual([
      [1, yuanToFen(300), 1, now],
      [2, yuanToFen(2700), 0, now + 7 * DAY],
    ]);
    expect(await balance('coins')).toBe(2);
    expect(await entries('coins')).toMatchObject([{ amount: -3, balance_after: 2, reason: 'buy', buy_order_id: orderId, created_at: now }]);
  });

  // The two orders also differ in kind, neither being 'queue', so the trial mark is seen to follow
  // the order of filing.
  it('makes only the first buy order after activation a trial order', async () => {
    await credit('coins', 5);
    const first = await buy(yuanToFen(1000), 'grab');
    const second = await buy(yuanToFen(1000), 'reserved');
    const rows = await h.db.kysely.selectFrom('buy_orders').select(['id', 'is_trial', 'kind']).orderBy('id').execute();
    expect(rows).toEqual([
      { id: first.orderId, is_trial: 1, kind: 'grab' },
      { id: second.orderId, is_trial: 0, kind: 'reserved' },
    ]);
  });

  // The range is reported before the multiple: 999 breaks both rules and gets the range message,
  // while 1500 lies in range and so reaches the multiple rule.
  it.each([
    [999, '买入金额必须在1000-5000元之间'],
    [5001, '买入金额必须在1000-5000元之间'],
    [1500, '买入金额必须是1000的倍数'],
    [0, '买入金额必须在1000-5000元之间'],
  ])('refuses a buy of %d RMB and writes nothing', async (rmb, message) => {
    // Ten coins cover even the largest amount tried, so the refusal can only come from the amount.
    await credit('coins', 10);
    await expect(buy(yuanToFen(rmb))).rejects.toThrow(message);
    expect(await count('buy_orders')).toBe(0);
    expect(await balance('coins')).toBe(10);
  });

  it.each([1000, 5000])('accepts a buy of %d RMB', async (rmb) => {
    await credit('coins', 5);
    await buy(yuanToFen(rmb));
    expect(await balance('coins')).toBe(5 - rmb / 1000);
  });

  it('refuses a buy without coins enough for it, and a member not activated, writing nothing', async () => {
    await credit('coins', 2);
    await expect(buy(yuanToFen(3000))).rejects.toThrow('排单币不足：本次需要3个排单币，您当前拥有2个');
    // The newcomer gets no activation date. `buy` is bound to the shared member, so filing is
    // called directly here.
    const newcomer = await h.addMember({ phone: '13700000001' });
    await expect(
      lockingTx(h.db.kysely, (trx) => fileBuyOrder(trx, deps, { memberId: newcomer, amount: yuanToFen(1000), kind: 'queue' })),
    ).rejects.toThrow('您的账号尚未激活，暂不能交易');
    expect([await count('buy_orders'), await count('buy_legs'), await balance('coins')]).toEqual([0, 0, 2]);
  });

  it('files a sell order out of the chosen wallet, the amount leaving it with its entry', async () => {
    await credit('principal', yuanToFen(500));
    // Both wallets are funded so that a debit from the wrong one would show: reward falls from 300
    // to 100 while principal stays at 500.
    await credit('reward', yuanToFen(300));
    const { sellOrderId, number } = await sell('reward', yuanToFen(200));
    const row = await h.db.kysely.selectFrom('sell_orders').selectAll().where('id', '=', sellOrderId).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ number, member_id: member, wallet: 'reward', amount: yuanToFen(200), matched: 0, state: 1 });
    expect(number).toMatch(/^S20260310\d{6}$/);
    expect([await balance('reward'), await balance('principal')]).toEqual([yuanToFen(100), yuanToFen(500)]);
    expect(await entries('reward')).toMatchObject([{ amount: -yuanToFen(200), balance_after: yuanToFen(100), reason: 'sell', sell_order_id: sellOrderId }]);
  });

  // Limits belong to the wallet: 15 is in range for principal but no multiple of 10, whereas for
  // reward it is already below the minimum of 100.
  it.each([
    ['principal', 9, '本息钱包卖出金额必须在10-20000元之间'],
    ['principal', 20010, '本息钱包卖出金额必须在10-20000元之间'],
    ['principal', 15, '本息钱包卖出金额必须是10的倍数'],
    ['reward', 15, '奖励钱包卖出金额必须在100-2000元之间'],
    ['reward', 2100, '奖励钱包卖出金额必须在100-2000元之间'],
    ['reward', 150, '奖励钱包卖出金额必须是100的倍数'],
  ] as const)('refuses a sell from %s of %d RMB', async (wallet, rmb, message) => {
    await credit(wallet, yuanToFen(30000));
    await expect(sell(wallet, yuanToFen(rmb))).rejects.toThrow(message);
    expect(await count('sell_orders')).toBe(0);
  });

  it.each([
    ['principal', 10],
    ['principal', 20000],
    ['reward', 100],
    ['reward', 2000],
  ] as const)('accepts a sell from %s of %d RMB', async (wallet, rmb) => {
    // Credits exactly the amount sold, so this also shows that a sell may empty the wallet to
    // zero.
    await credit(wallet, yuanToFen(rmb));
    await sell(wallet, yuanToFen(rmb));
    expect(await balance(wallet)).toBe(0);
  });

  it('refuses a sell that the balance misses by one fen, leaving the balance as it was', async () => {
    // 100 RMB is 10000 fen, so the wallet holds 9999, which the message shows as 99.99.
    await credit('principal', yuanToFen(100) - 1);
    await expect(sell('principal', yuanToFen(100))).rejects.toThrow('本息钱包余额不足，当前余额99.99元');
    expect(await balance('principal')).toBe(yuanToFen(100) - 1);
    expect(await count('sell_orders')).toBe(0);
  });
});
