/*
 * Tests the screen for automatic queueing, whose state comes from the service at opening and again
 * after an accepted plan. The answer decides between two modes: switched on and locked, or free
 * for the member to open the form and send a plan. Tests answer each request by hand and then
 * compare state, dialogs and the requests sent. Moving the switch is local; only opening and
 * submitting reach the service.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { configure } from '../../settings';
import { createTestFrame, type TestFrame } from '../../test/test-frame';
import type checkScreen from './check';

configure({ apiurl: 'http://svc.test/' });

type Check = ReturnType<typeof checkScreen>;
let frame: TestFrame;
const screen = () => frame.top<Check>();
const ROWS = [
  { btime: '2026-03-17', bnum: '2000.00' },
  { btime: '2026-03-24', bnum: '2000.00' },
];
/**
 * The state before any answer. It is also what remains after a refusal, and after an accepted
 * answer with checked 0 and no reservations.
 */
const START = { hide: 'hide', switchflag: false, switchdisable: false, paiindex: 0, pailog: [] };

/**
 * Takes the whole answer, status included, so that a test can open the screen on a refusal as
 * well.
 */
async function openCheck(answer: unknown) {
  await frame.open('pages/index/check');
  await frame.device.request('Index/yuyuetask').answer(answer);
}

beforeEach(() => {
  frame = createTestFrame();
  frame.device.login();
});

describe('reserved queueing', () => {
  it('offers the day plans with the prompt first', async () => {
    await openCheck({ status: 1, msg: '', data: { checked: 0, pailog: [] } });
    // The form keeps a position in this list, not a number of days: position 0 is the prompt with
    // id -1, position 3 is the plan with id 7.
    expect(screen().state.pailist.map((p) => p.id)).toEqual([-1, 5, 6, 7, 8, 9]);
    expect(screen().state.pailist.map((p) => p.title)).toEqual(['请选择天数', '5天一排单', '6天一排单', '7天一排单', '8天一排单', '9天一排单']);
  });

  // The flag may come as a number or as text, and both must lock the switch.
  it.each([1, '1'])('with checked %j locks the switch on, shows the form and lists what is pending', async (checked) => {
    await openCheck({ status: 1, msg: '', data: { checked, pailog: ROWS } });
    expect(screen().state).toMatchObject({ hide: '', switchflag: true, switchdisable: true, pailog: ROWS });
    // With the switch locked, toggle returns before touching the state, and the tap on the row is
    // what explains why. Both are called to show that just one of them speaks.
    screen().toggle(false);
    screen().tapSwitchRow();
    expect(frame.device.dialog().content).toBe('请联系客服关闭自动排单！');
    expect(screen().state).toMatchObject({ hide: '', switchflag: true });
  });

  it('while off, the member\'s switch shows and hides the form and sends nothing; the row tap says nothing', async () => {
    await openCheck({ status: 1, msg: '', data: { checked: 0, pailog: [] } });
    expect(screen().state).toMatchObject(START);
    screen().toggle(true);
    expect(screen().state).toMatchObject({ hide: '', switchflag: true });
    // The row's message is tied to the lock, so a tap while the switch is free must stay silent.
    screen().tapSwitchRow();
    screen().toggle(false);
    expect(screen().state).toMatchObject({ hide: 'hide', switchflag: false });
    expect(frame.device.ui.openDialogs()).toHaveLength(0);
    expect(frame.device.pending()).toHaveLength(0);
  });

  // Unlike the buy screen's coin count, a refusal here shows no message: the callback returns
  // before changing anything.
  it('ignores a refused state silently and keeps its start state', async () => {
    await openCheck({ status: 0, msg: '系统维护中' });
    expect(frame.device.ui.openDialogs()).toHaveLength(0);
    expect(screen().state).toMatchObject(START);
  });

  // The plan's rule sees the position, and 0 counts as filled in, so the first row already stops
  // at the amount. The prompt is caught by a separate test for id -1 after the rules pass, which
  // is why the last row needs a valid amount to reach it.
  it.each([
    [0, '', '请输入预约金额'],
    [2, '', '请输入预约金额'],
    [2, 'abc', '预约金额必须是数字'],
    [0, '2000', '请选择天数！'],
  ])('with plan %d and amount "%s" stops at "%s"', async (index, amount, message) => {
    await openCheck({ status: 1, msg: '', data: { checked: 0, pailog: [] } });
    screen().toggle(true);
    screen().choose(index);
    screen().input(amount);
    screen().submit();
    // Comparing the whole list also proves that a single message appears, not one for each failed
    // rule.
    expect(frame.device.ui.openDialogs().map((d) => d.content)).toEqual([message]);
    expect(frame.device.pending()).toHaveLength(0);
  });

  it('sends the chosen plan\'s days, lets a decimal amount through, and shows a refusal without reloading', async () => {
    await openCheck({ status: 1, msg: '', data: { checked: 0, pailog: [] } });
    screen().toggle(true);
    // Position 3 is sent as its id, 7, which arrives as the text "7". The amount's rule asks for a
    // number rather than digits, so 2000.5 passes here and it is the service that refuses it.
    screen().choose(3);
    screen().input('2000.5');
    screen().submit();
    const req = frame.device.request('Dan/yu');
    expect(req.fields).toMatchObject({ xuan: '7', jinnum: '2000.5' });
    await req.answer({ status: 0, msg: '预约金额必须是1000的倍数' });
    expect(frame.device.dialog().content).toBe('预约金额必须是1000的倍数');
    // Only an accepted plan loads the state again, so after a refusal no request may be waiting.
    expect(frame.device.pending()).toHaveLength(0);
  });

  it('after an accepted plan shows the message while the state reloads, then locks on with the new reservations', async () => {
    await openCheck({ status: 1, msg: '', data: { checked: 0, pailog: [] } });
    screen().toggle(true);
    screen().choose(1);
    screen().input('2000');
    screen().submit();
    // The callback opens the dialog and asks for the state without waiting for it to be closed, so
    // the reload can be answered while the message is still up.
    await frame.device.request('Dan/yu').answer({ status: 1, msg: '预约排单成功，系统将按计划自动排单' });
    expect(frame.device.dialog().content).toBe('预约排单成功，系统将按计划自动排单');
    const reload = frame.device.request('Index/yuyuetask');
    await reload.answer({ status: 1, msg: '', data: { checked: 1, pailog: ROWS } });
    expect(screen().state).toMatchObject({ switchflag: true, switchdisable: true, hide: '', pailog: ROWS });
    // One request from the opening and one from the reload.
    expect(frame.device.requests.filter((r) => r.url.endsWith('Index/yuyuetask'))).toHaveLength(2);
  });

  it('does not reload when shown again, and stays inert when opened without a login', async () => {
    await openCheck({ status: 1, msg: '', data: { checked: 0, pailog: [] } });
    await frame.push('pages/news/index');
    await frame.back();
    expect(frame.device.requests.filter((r) => r.url.endsWith('Index/yuyuetask'))).toHaveLength(1);

    // The frame keeps its record of requests, so the one from the first opening still counts
    // below: a total of 1 means that opening without a login sent none.
    frame.device.store.data.clear();
    await frame.open('pages/index/check');
    expect(frame.route()).toBe('pages/public/login');
    await frame.back();
    // The switch still moves without a login. With rules set, this amount and the prompt still
    // chosen would raise the message about days, so silence shows that submit stopped at the
    // missing rules.
    screen().toggle(true);
    screen().input('2000');
    screen().submit();
    expect(frame.device.ui.openDialogs()).toHaveLength(0);
    expect(frame.device.requests.filter((r) => r.url.endsWith('Index/yuyuetask'))).toHaveLength(1);
  });
});
