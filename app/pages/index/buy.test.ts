/*
 * Runs the buy screen in a test frame whose device records requests and dialogs. Each test opens
 * the screen, answers its requests by hand and then reads the state, the dialogs and the route.
 * The coin count is asked for at opening and the purchase is sent on submit, so the first is
 * answered before the form is used.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { configure } from '../../settings';
import { createTestFrame, type TestFrame } from '../../test/test-frame';
import type buyScreen from './buy';

configure({ apiurl: 'http://svc.test/' });

type Buy = ReturnType<typeof buyScreen>;
let frame: TestFrame;
/**
 * Looked up at each call, since pushing or going back changes the top screen.
 */
const screen = () => frame.top<Buy>();
const fill = (num: string, pass: string) => {
  screen().input('num', num);
  screen().input('pass', pass);
};

/** Home with the buy screen pushed over it, the coin count answered. */
async function openBuy(coins: unknown = 3) {
  // Home's own request is answered too, so that a later check for nothing pending is not upset by
  // it.
  await frame.open('pages/index/index');
  await frame.device.request('Index/index').answer({ status: 1, msg: '', data: {} });
  await frame.push('pages/index/buy');
  await frame.device.request('Index/paidanbi').answer({ status: 1, msg: '', data: { paidanbi: coins } });
}

// The login has to be there before a screen opens: onLoad tests it and otherwise leaves the form
// without rules.
beforeEach(() => {
  frame = createTestFrame();
  frame.device.login();
});

describe('the buy request', () => {
  it('shows the coins held, asked for once per opening', async () => {
    await openBuy('7');
    expect(screen().state.paidanbi).toBe('7');
    await frame.push('pages/news/index');
    await frame.back();
    // Coming back from the news screen shows the buy screen again but does not load it again, and
    // the request belongs to onLoad.
    expect(frame.device.requests.filter((r) => r.url.endsWith('Index/paidanbi'))).toHaveLength(1);
  });

  it('a refused coin count shows its message and leaves the count at 0', async () => {
    await frame.open('pages/index/buy');
    await frame.device.request('Index/paidanbi').answer({ status: 0, msg: '账号异常' });
    expect(frame.device.dialog().content).toBe('账号异常');
    expect(screen().state.paidanbi).toBe(0);
  });

  // The rules run in order and stop at the first failure, so with both fields empty only the
  // amount is complained about. "12.5" and "-1000" are filled in but are not digits alone.
  it.each([
    ['', '', '请输入买入金额'],
    ['12.5', 'pw1234', '买入金额必须是正数'],
    ['-1000', 'pw1234', '买入金额必须是正数'],
    ['1000', '', '请输入二级验证码'],
  ])('stops the amount "%s" with password "%s" at "%s", sending nothing', async (num, pass, message) => {
    await openBuy();
    fill(num, pass);
    screen().submit();
    expect(frame.device.dialog().content).toBe(message);
    expect(frame.device.ui.openDialogs()).toHaveLength(1);
    expect(frame.device.pending()).toHaveLength(0);
    expect(screen().state.form).toEqual({ num, pass });
  });

  // The form checks digits, not the range: 0 and 999 pass it, and the limits of 1000 to 5000 come
  // back in the service's refusal.
  it.each(['0', '999', '1000'])('lets the amount %s reach the service, which decides', async (num) => {
    await openBuy();
    fill(num, 'pw1234');
    screen().submit();
    const req = frame.device.request('Index/tigong');
    expect(req.fields).toMatchObject({ num, pass: 'pw1234' });
    await req.answer({ status: 0, msg: '买入金额必须在1000-5000元之间' });
    // A refusal's dialog has no follow-up, so closing it leaves the screen and the typed amount in
    // place.
    await frame.device.dialog().confirm();
    expect(frame.route()).toBe('pages/index/buy');
    expect(screen().state.form.num).toBe(num);
  });

  it('after an accepted request goes back only when the dialog is closed', async () => {
    await openBuy();
    fill('2000', 'pw1234');
    screen().submit();
    await frame.device.request('Index/tigong').answer({ status: 1, msg: '买入申请提交成功' });
    expect(frame.device.dialog().content).toBe('买入申请提交成功');
    // Letting everything settle with the dialog still open shows that the answer alone does not go
    // back; the step hangs on the dialog's closing.
    await frame.settle();
    expect(frame.route()).toBe('pages/index/buy');
    await frame.device.dialog().confirm();
    await frame.settle();
    expect(frame.route()).toBe('pages/index/index');
  });

  it('opened without a login pushes the login screen and stays inert when the member comes back without one', async () => {
    frame.device.store.data.clear();
    await frame.open('pages/index/index');
    await frame.push('pages/index/buy');
    expect(frame.route()).toBe('pages/public/login');
    // Going back shows the buy screen without running onLoad again, so its rules stay unset.
    await frame.back();
    expect(frame.route()).toBe('pages/index/buy');
    // Empty fields would raise a message if the rules were set, so no dialog proves that submit
    // stopped before checking anything.
    fill('', '');
    screen().submit();
    expect(frame.device.ui.openDialogs()).toHaveLength(0);
    expect(frame.device.requests.filter((r) => /paidanbi|tigong/.test(r.url))).toHaveLength(0);
  });
});
