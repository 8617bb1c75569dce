/*
 * Runs the sell screen in a test frame that keeps a page stack, with the service's answers given
 * by hand. openSell opens home, answers its figures, pushes the sell page and answers the balance
 * query, so a test starts with a settled form and a page to go back to. The cases follow the form
 * from the wallet choice through validation to the request, its dialog and the return home.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { configure } from '../../settings';
import { createTestFrame, type TestFrame } from '../../test/test-frame';
import { PRINCIPAL_HINT, REWARD_HINT } from './sell';
import type sellScreen from './sell';

configure({ apiurl: 'http://svc.test/' });

type Sell = ReturnType<typeof sellScreen>;
let frame: TestFrame;
const screen = () => frame.top<Sell>();
const fill = (qian: string, erji: string) => {
  screen().input('qian', qian);
  screen().input('erji', erji);
};

async function openSell(answer: unknown = { status: 1, msg: '', data: { jing_num: '3000.00', dong_num: '120.50' } }) {
  await frame.open('pages/index/index');
  // With home's own request answered, the validation cases can expect an entirely empty pending
  // list.
  await frame.device.request('Index/index').answer({ status: 1, msg: '', data: {} });
  await frame.push('pages/index/sell');
  await frame.device.request('Index/maichu').answer(answer);
}

beforeEach(() => {
  frame = createTestFrame();
  frame.device.login();
});

describe('the sell request', () => {
  it('shows both balances inside the wallet chooser, asked for once per opening', async () => {
    await openSell();
    expect(screen().state.qianlist).toEqual([
      { id: 0, title: '本息钱包（余额：3000.00）' },
      { id: 1, title: '奖励钱包（余额：120.50）' },
    ]);
    // Covering the page and coming back shows it again without loading it again, so a count of one
    // ties the balance query to onLoad.
    await frame.push('pages/news/index');
    await frame.back();
    expect(frame.device.requests.filter((r) => r.url.endsWith('Index/maichu'))).toHaveLength(1);
  });

  it('a refused balance query shows its message; both wallets stay on offer at 0.00 and the form still sends', async () => {
    await openSell({ status: 0, msg: '查询失败' });
    expect(frame.device.dialog().content).toBe('查询失败');
    await frame.device.dialog().confirm();
    // The refusal leaves the initial titles in place. The rules were set before the query went
    // out, so submit below still validates and sends.
    expect(screen().state.qianlist.map((w) => w.title)).toEqual(['本息钱包（余额：0.00）', '奖励钱包（余额：0.00）']);
    fill('100', 'pw1234');
    screen().submit();
    expect(frame.device.request('Index/jieshou').fields).toEqual(expect.objectContaining({ xuan: '0', pd: '0', qian: '100' }));
  });

  it('changes the placeholder with the wallet, keeping the amount typed', async () => {
    await openSell();
    expect(screen().state.ptext).toBe(PRINCIPAL_HINT);
    screen().input('qian', '300');
    screen().choose(1);
    expect(screen().state.ptext).toBe('输入RMB,100-2000,100的倍数');
    expect(REWARD_HINT).toBe('输入RMB,100-2000,100的倍数');
    screen().choose(0);
    expect(screen().state.ptext).toBe('输入RMB,10-20000,10的倍数');
    expect(screen().state.form.qian).toBe('300');
  });

  it.each([0, 1])('sends xuan and pd both as %d for that wallet', async (index) => {
    await openSell();
    screen().choose(index);
    // The form's own rules ask for digits, not for the range or multiple named in the hint, so 15
    // is sent for either wallet and the limit comes back as the service's message.
    fill('15', 'pw1234');
    screen().submit();
    const req = frame.device.request('Index/jieshou');
    expect(req.fields).toMatchObject({ xuan: String(index), pd: String(index), qian: '15', erji: 'pw1234' });
    await req.answer({ status: 0, msg: '奖励钱包卖出金额必须在100-2000元之间' });
    expect(frame.device.dialog().content).toBe('奖励钱包卖出金额必须在100-2000元之间');
    expect(frame.route()).toBe('pages/index/sell');
  });

  it.each([
    ['', '', '请输入卖出金额'],
    ['10.5', 'pw1234', '卖出金额必须是正数'],
    ['-10', 'pw1234', '卖出金额必须是正数'],
    ['100', '', '请输入二级验证码'],
  ])('stops the amount "%s" with password "%s" at "%s"', async (qian, erji, message) => {
    await openSell();
    fill(qian, erji);
    screen().submit();
    expect(frame.device.ui.openDialogs().map((d) => d.content)).toEqual([message]);
    expect(frame.device.pending()).toHaveLength(0);
  });

  it('after an accepted request goes back once the dialog is closed', async () => {
    await openSell();
    fill('100', 'pw1234');
    screen().submit();
    await frame.device.request('Index/jieshou').answer({ status: 1, msg: '卖出申请提交成功' });
    // Settling gives a navigation the chance to run, so still being on the sell page shows that
    // the return waits for the dialog.
    await frame.settle();
    expect(frame.route()).toBe('pages/index/sell');
    await frame.device.dialog().confirm();
    await frame.settle();
    expect(frame.route()).toBe('pages/index/index');
  });

  it('opened without a login stays inert', async () => {
    frame.device.store.data.clear();
    await frame.open('pages/index/sell');
    expect(frame.route()).toBe('pages/public/login');
    // Uncovers the sell page whose onLoad stopped at the login check. Its rules were never set, so
    // submit returns before sending.
    await frame.back();
    fill('100', 'pw1234');
    screen().submit();
    expect(frame.device.requests.filter((r) => /maichu|jieshou/.test(r.url))).toHaveLength(0);
  });
});
