import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../../service/src/server';
import { formatFen } from '../../service/src/core/money';
import { testCost } from '../../service/src/members/passwords';
import { configure } from '../settings';
import { createTestFrame, type TestFrame } from '../test/test-frame';
import type buyScreen from '../pages/index/buy';
import type sellScreen from '../pages/index/sell';
import type checkScreen from '../pages/index/check';
import { LiveDevice } from './live-device';

// The trade request screens against a real, seeded trading service: the demo member (activated,
// with queue coins and both wallets) buys, sells and plans.

const DEMO = { phone: '13800138000', password: 'lanvoro2026' };

let service: RunningService;
let frame: TestFrame<LiveDevice>;

beforeAll(async () => {
  service = await startService({ port: 0, host: '127.0.0.1', dataDir: 'memory', seed: true, passwordCost: testCost, logger: false, settings: { demoPhone: DEMO.phone, demoPassword: DEMO.password } });
  configure({ apiurl: service.url + '/' });
  frame = createTestFrame({ device: new LiveDevice() });
  const res = await fetch(service.url + '/api.php/Login/dengl', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ zh: DEMO.phone, mm: DEMO.password, edition: '103' }),
  });
  frame.device.login((await res.json()).data, Date.now());
});

afterAll(() => service?.close());

/** The demo member's balance of a wallet as the service shows it ("3000.00"). */
async function balance(wallet: 'principal' | 'reward'): Promise<string> {
  return formatFen(await held(wallet));
}

/** What the demo member holds of a wallet or the queue coins, in the ledger's unit. */
async function held(wallet: 'principal' | 'reward' | 'coins'): Promise<number> {
  const row = await service.db.kysely
    .selectFrom('wallet_balances as b')
    .innerJoin('members as m', 'm.id', 'b.member_id')
    .select('b.balance')
    .where('m.phone', '=', DEMO.phone)
    .where('b.wallet', '=', wallet)
    .executeTakeFirstOrThrow();
  return Number(row.balance);
}

async function settle() {
  for (let i = 0; i < 5; i++) {
    await frame.settle();
    await frame.device.idle();
  }
}

describe('trade requests against the real service', () => {
  it('buys: the coins held, a refusal as the service words it, and an accepted order that costs its coins', async () => {
    const buy = await frame.open<ReturnType<typeof buyScreen>>('pages/index/buy');
    await settle();
    const coins = await held('coins');
    expect(buy.state.paidanbi).toBe(coins);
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
    expect(again.state.paidanbi).toBe(coins - 2);
  });

  it('sells out of the reward wallet, which then shows the lower balance', async () => {
    const sell = await frame.open<ReturnType<typeof sellScreen>>('pages/index/sell');
    await settle();
    const reward = await balance('reward');
    expect(sell.state.qianlist.map((w) => w.title)).toEqual([`本息钱包（余额：${await balance('principal')}）`, `奖励钱包（余额：${reward}）`]);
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
    expect(again.state.qianlist[1]!.title).toBe(`奖励钱包（余额：${formatFen(Math.round(Number(reward) * 100) - 10_000)}）`);
  });

  it('plans: switched on by the service after an accepted plan, with its reservations listed', async () => {
    const check = await frame.open<ReturnType<typeof checkScreen>>('pages/index/check');
    await settle();
    expect(check.state).toMatchObject({ switchflag: false, switchdisable: false, pailog: [] });
    check.toggle(true);
    check.choose(3);
    check.input('3000');
    check.submit();
    await settle();
    expect(frame.device.dialog().content).toBe('预约排单成功，系统将按计划自动排单');
    expect(check.state).toMatchObject({ switchflag: true, switchdisable: true, hide: '' });
    expect(check.state.pailog).toHaveLength(3);
    expect(check.state.pailog[0]).toEqual({ btime: expect.stringMatching(/^\d{4}-\d\d-\d\d$/), bnum: '3000.00' });
  });
});
