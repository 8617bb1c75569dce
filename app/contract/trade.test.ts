/*
 * Submits a purchase, a sale and a plan through their screens, and compares what the screens show
 * with the service's own records. The expected balances are read straight from the service's
 * database, so a wrong figure on a screen can't vouch for itself. Purchase and sale each go
 * through a refusal before the accepted request, and the screen is then opened afresh to read the
 * new holding. All three tests use the same member and frame.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatFen } from '../../service/src/core/money';
import { createTestFrame, type TestFrame } from '../test/test-frame';
import type buyScreen from '../pages/index/buy';
import type sellScreen from '../pages/index/sell';
import type checkScreen from '../pages/index/check';
import { LiveDevice } from './live-device';
import { DEMO, logIn, settle as settleFrame, startLiveService } from './live-service';
import type { RunningService } from '../../service/src/server';

// The trade request screens against a real, seeded trading service: the demo member (activated,
// with queue coins and both wallets) buys, sells and plans.


let service: RunningService;
let frame: TestFrame<LiveDevice>;

beforeAll(async () => {
  service = await startLiveService();
  frame = createTestFrame({ device: new LiveDevice() });
  await logIn(service, frame.device);
});

afterAll(() => service?.close());

/** The demo member's balance of a wallet as the service shows it ("3000.00"). */
async function balance(wallet: 'principal' | 'reward'): Promise<string> {
  return formatFen(await held(wallet));
}

/** What the demo member holds of a wallet or the queue coins, in the ledger's unit. */
async function held(wallet: 'principal' | 'reward' | 'coins'): Promise<number> {
  // Balances are keyed by member id, so the join is needed to find them by phone. A missing row
  // throws instead of passing for a balance of zero.
  const row = await service.db.kysely
    .selectFrom('wallet_balances as b')
    .innerJoin('members as m', 'm.id', 'b.member_id')
    .select('b.balance')
    .where('m.phone', '=', DEMO.phone)
    .where('b.wallet', '=', wallet)
    .executeTakeFirstOrThrow();
  return Number(row.balance);
}

const settle = () => settleFrame(frame);

describe('trade requests against the real service', () => {
  it('buys: the coins held, a refusal as the service words it, and an accepted order that costs its coins', async () => {
    const buy = await frame.open<ReturnType<typeof buyScreen>>('pages/index/buy');
    await settle();
    const coins = await held('coins');
    expect(buy.state.paidanbi).toBe(coins);
    // 1500 leaves 500 when divided by 1000 and is refused; 2000 divides evenly. The password is
    // typed once and has to stay in the form for the second submit.
    buy.input('num', '1500');
    buy.input('pass', DEMO.password);
    buy.submit();
    await settle();
    expect(frame.device.dialog().content).toBe('买入金额必须是1000的倍数');
    await frame.device.dialog().confirm();
    buy.input('num', '2000');
    buy.submit();
    await settle();
    expect(frame.device.dialog().content).toBe('买入申请提交成功');
    await frame.device.dialog().confirm();

    const again = await frame.open<ReturnType<typeof buyScreen>>('pages/index/buy');
    await settle();
    // The accepted 2000 costs 2 coins, and the refused 1500 must have cost none.
    expect(again.state.paidanbi).toBe(coins - 2);
  });

  it('sells out of the reward wallet, which then shows the lower balance', async () => {
    const sell = await frame.open<ReturnType<typeof sellScreen>>('pages/index/sell');
    await settle();
    const reward = await balance('reward');
    expect(sell.state.qianlist.map((w) => w.title)).toEqual([`本息钱包（余额：${await balance('principal')}）`, `奖励钱包（余额：${reward}）`]);
    // Index 1 is the reward wallet, the second title checked above.
    sell.choose(1);
    sell.input('qian', '100');
    sell.input('erji', 'wrong-one');
    sell.submit();
    await settle();
    expect(frame.device.dialog().content).toBe('二级密码错误');
    await frame.device.dialog().confirm();
    sell.input('erji', DEMO.password);
    sell.submit();
    await settle();
    expect(frame.device.dialog().content).toBe('卖出申请提交成功');
    await frame.device.dialog().confirm();
    const again = await frame.open<ReturnType<typeof sellScreen>>('pages/index/sell');
    await settle();
    // Works in hundredths: a balance of "500.00" becomes 50000, less 10000 for the 100 sold, and
    // reads "400.00". Math.round is needed because a product such as 19.99 * 100 falls just below
    // 1999. The money leaves the wallet with the request itself, before any buyer is matched.
    expect(again.state.qianlist[1]!.title).toBe(`奖励钱包（余额：${formatFen(Math.round(Number(reward) * 100) - 10_000)}）`);
  });

  it('plans: switched on by the service after an accepted plan, with its reservations listed', async () => {
    const check = await frame.open<ReturnType<typeof checkScreen>>('pages/index/check');
    await settle();
    // The starting state has to be free of plans, otherwise the three reservations counted below
    // would prove nothing.
    expect(check.state).toMatchObject({ switchflag: false, switchdisable: false, pailog: [] });
    check.toggle(true);
    check.choose(3);
    check.input('3000');
    check.submit();
    await settle();
    expect(frame.device.dialog().content).toBe('预约排单成功，系统将按计划自动排单');
    // Read from the same screen object without reopening it, so the screen must refresh itself
    // once the plan is accepted.
    expect(check.state).toMatchObject({ switchflag: true, switchdisable: true, hide: '' });
    expect(check.state.pailog).toHaveLength(3);
    // The amount typed as '3000' comes back with two decimals, and the time as a bare date.
    expect(check.state.pailog[0]).toEqual({ btime: expect.stringMatching(/^\d{4}-\d\d-\d\d$/), bnum: '3000.00' });
  });
});
