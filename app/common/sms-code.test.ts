/*
 * Drives the SMS code button on a fake device whose clock, network and dialogs the tests control.
 * A test puts smsCode over one or more screen states, taps, settles the recorded request, then
 * moves the clock and checks text, lock and requests. The promise of a tap that sends ends only
 * with its request, so such a tap is started without awaiting it. The second group covers the
 * button without a number, which depends on a stored login.
 */
import { reactive } from 'vue';
import { beforeEach, describe, expect, it } from 'vitest';
import { configure } from '../settings';
import { fakePlatform, type FakeDevice, type FakeNavigator } from '../test/fake-device';
import { apiUrls, smsCode, codeTextField, type SmsCodeOptions } from './index';

let device: FakeDevice;
let nav: FakeNavigator;
// A new device per test also means new locks, since smsCode keeps them per device; a countdown
// left running in one test cannot block the next.
beforeEach(() => {
  configure({ apiurl: 'http://api.test/' });
  ({ device, nav } = fakePlatform());
});

/** One opening of a registration-like screen: its own state, the kind's shared lock. */
function opening(lock: SmsCodeOptions['lock'] = 'pages/public/regist', url = apiUrls.reg_sendcode) {
  // Every call makes a separate state, so two openings with the same lock name share the lock but
  // not the text.
  const state = reactive({ phone: '13800138000', ...codeTextField() });
  const button = smsCode(state, { lock, url, phone: () => state.phone });
  return { state, button };
}

async function sendOk(screen: ReturnType<typeof opening>, status: unknown = 1) {
  void screen.button.tap();
  await device.request('Login/send_code').answer({ status, msg: '发送成功' });
}

describe('the SMS code button', () => {
  it.each([1, '1'])('counts down from "60秒后重新发送" to "获取验证码" 60 s after an accepted send (status %j)', async (status) => {
    const screen = opening();
    expect(screen.state.codetext).toBe('获取验证码');
    void screen.button.tap();
    expect(device.request('Login/send_code').fields).toEqual({ phone: '13800138000' });
    device.advance(5000); // the answer takes its time: the count starts from the answer
    await device.request('Login/send_code').answer({ status, msg: '发送成功' });
    const seen = [screen.state.codetext];
    // Sixty ticks after the first text give 61 entries: seen[k] stands at 60 - k seconds, so
    // seen[58] shows 2, seen[59] shows 1 and seen[60] is the idle text again.
    for (let s = 0; s < 60; s++) {
      device.advance(1000);
      seen.push(screen.state.codetext);
    }
    expect(seen.slice(0, 3)).toEqual(['60秒后重新发送', '59秒后重新发送', '58秒后重新发送']);
    expect(seen.slice(58)).toEqual(['2秒后重新发送', '1秒后重新发送', '获取验证码']);
    expect([screen.button.locked, device.timers.running(), device.dialogTexts()]).toEqual([false, 0, []]);
  });

  it('ignores taps while its countdown runs, and sends again once it has ended', async () => {
    const screen = opening();
    await sendOk(screen);
    // One millisecond short of the end, 59 ticks have run, so 1 second is left and the lock is
    // still held.
    device.advance(59_999);
    await screen.button.tap();
    expect(device.pending()).toHaveLength(0);
    expect(screen.state.codetext).toBe('1秒后重新发送');
    device.advance(1);
    void screen.button.tap();
    expect(device.requests).toHaveLength(2);
  });

  it('shares its lock among the openings of one screen kind, and the countdown outlives a closed opening', async () => {
    const first = opening();
    await sendOk(first);
    device.advance(10_000);
    const again = opening(); // the screen closed and opened anew
    // The countdown writes to the state it was started with, so the new opening shows the idle
    // text although its lock is taken.
    expect(again.state.codetext).toBe('获取验证码');
    await again.button.tap();
    expect(device.pending()).toHaveLength(0);
    expect(again.button.locked).toBe(true);

    // Another screen kind has its own lock.
    const other = opening('pages/public/forget', apiUrls.forget_sendcode);
    void other.button.tap();
    expect(device.request('Login/send_coderr').fields).toEqual({ phone: '13800138000' });

    // With the 10 s before, this makes the full 60 s. The end shows in the first opening's text
    // and, through the shared lock, on the second button.
    device.advance(50_000);
    expect([first.state.codetext, again.button.locked]).toEqual(['获取验证码', false]);
    void again.button.tap();
    expect(device.request('Login/send_code')).toBeDefined();
  });

  it.each([
    ['a refused send shows the service\'s message', (r: ReturnType<FakeDevice['request']>) => r.answer({ status: 0, msg: '发送过于频繁' }), '发送过于频繁'],
    ['an unreachable network', (r: ReturnType<FakeDevice['request']>) => r.fail(0), '网络服务不可用，请链接网络！'],
    ['an answer without a status', (r: ReturnType<FakeDevice['request']>) => r.answerText('<html>502</html>', 502), '服务器错误：无效的数据类型'],
  ])('%s and frees the lock at once, with no countdown', async (_case, settle, text) => {
    const screen = opening();
    const tapped = screen.button.tap();
    expect(screen.button.locked).toBe(true);
    await settle(device.request('Login/send_code'));
    // The lock is freed in the finally step of this promise, so it has to end before the lock is
    // checked.
    await tapped;
    expect(device.dialogTexts()).toEqual([text]);
    expect([screen.state.codetext, screen.button.locked, device.timers.running()]).toEqual(['获取验证码', false, 0]);
    void screen.button.tap();
    expect(device.pending()).toHaveLength(1);
  });

  it.each(['1380013800', '12800138000', '138001380001', '', '1380013800a'])(
    'with the number %j alerts "请输入正确的手机号码", sends nothing and stays unlocked',
    async (phone) => {
      const screen = opening();
      screen.state.phone = phone;
      await screen.button.tap();
      expect(device.dialogTexts()).toEqual(['请输入正确的手机号码']);
      // The number is checked before the lock is taken, so a rejected one leaves nothing to free.
      expect([device.requests.length, screen.button.locked]).toEqual([0, false]);
    },
  );
});

describe("the member's own SMS code button", () => {
  const member = () => {
    const state = reactive({ pass: '', ...codeTextField() });
    return { state, button: smsCode(state, { lock: 'pages/user/repwd', url: apiUrls.sendcode }) };
  };

  it('sends a signed request without a number and counts down', async () => {
    device.login({ token: 'tok-1', phone: '13800000000' });
    const screen = member();
    void screen.button.tap();
    const req = device.request('User/send_coder');
    expect(req.headers.token).toBe('tok-1');
    expect(Object.keys(req.fields).sort()).toEqual(['onestr', 'time']);
    await req.answer({ status: 1, msg: '' });
    expect(screen.state.codetext).toBe('60秒后重新发送');
    expect(screen.button.locked).toBe(true);
  });

  it('without a login record opens the login screen, sends nothing and frees the lock', async () => {
    const screen = member();
    // islogin pushes the login screen, yet the tap goes on to take the lock and call userRequest.
    // That ends without starting a countdown, so the finally step frees the lock.
    await screen.button.tap();
    expect(device.requests).toHaveLength(0);
    expect(nav.route()).toBe('pages/public/login');
    expect(screen.button.locked).toBe(false);
  });
});
