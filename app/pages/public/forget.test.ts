/*
 * Drives the password reset screen over a fake device and navigator, rebuilt with the screen
 * before each test. A test types through `input`, triggers `submit` or `sendCode`, answers the
 * captured request itself and then reads dialogs, routes, storage and form state. Nothing reaches
 * the service until the form checks pass, so the check tests also assert that no request was
 * recorded.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { configure } from '../../settings';
import { fakePlatform, type FakeDevice, type FakeNavigator } from '../../test/fake-device';
import forgetScreen from './forget';

let device: FakeDevice;
let nav: FakeNavigator;
let screen: ReturnType<typeof forgetScreen>;
beforeEach(() => {
  configure({ apiurl: 'http://svc.test/' });
  ({ device, nav } = fakePlatform(['pages/index/index', 'pages/public/login', 'pages/public/forget']));
  screen = forgetScreen();
});

function fill(zh: string, code: string, psa: string) {
  screen.input('zh', zh);
  screen.input('code', code);
  screen.input('psa', psa);
}

describe('password reset', () => {
  // The first row breaks two rules at once, an empty code and a password of 5 characters, so the
  // message it expects pins the order in which the fields are tested.
  it.each([
    ['the password before the code', ['13800138000', '', '12345'], '密码不少于6位'],
    ['an empty form: the number first', ['', '', ''], '请输入手机号码'],
    ['a number of 10 digits', ['1380013800', '123456', 'newpass1'], '请输入有效的手机号码'],
    ['no code', ['13800138000', '', 'newpass1'], '请输入验证码'],
  ])('checks %s', (_what, [zh, code, psa], message) => {
    fill(zh!, code!, psa!);
    screen.submit();
    expect(device.dialog().content).toBe(message);
    expect(device.requests).toHaveLength(0);
  });

  it('on success relaunches the login screen at once, under the service message', async () => {
    // A login is stored beforehand so that the missing token header below proves something: the
    // reset goes out unsigned even on a device that holds a token.
    device.login({ token: 'old', phone: '13800138000', username: '老张' });
    fill('13800138000', '123456', 'newpass1');
    screen.submit();
    const req = device.request('Login/pass');
    expect(req.headers.token).toBeUndefined();
    expect(req.fields).toEqual({ zh: '13800138000', code: '123456', psa: 'newpass1' });
    await req.answer({ status: 1, msg: '密码重置成功，请使用新密码登录' });
    // No one has confirmed the dialog yet, so this shows that the route change does not wait for
    // it.
    expect(nav.routes()).toEqual(['pages/public/login']);
    expect(device.dialog().content).toBe('密码重置成功，请使用新密码登录');
    // The device's login record is the service's business, not the reset screen's.
    expect(device.stored('usertoken')).toEqual({ token: 'old', phone: '13800138000', username: '老张' });
  });

  it('on a refusal shows the message and keeps the form', async () => {
    fill('13800138000', '123456', 'newpass1');
    screen.submit();
    await device.request('Login/pass').answer({ status: 0, msg: '验证码错误' });
    expect(device.dialog().content).toBe('验证码错误');
    expect(nav.route()).toBe('pages/public/forget');
    expect(screen.state.form).toEqual({ zh: '13800138000', code: '123456', psa: 'newpass1' });
  });

  it("sends its code from the typed number, with its own lock that a refused send frees", async () => {
    screen.input('zh', '13800138000');
    void screen.sendCode();
    const send = device.request('Login/send_coderr');
    expect(send.fields).toEqual({ phone: '13800138000' });
    await send.answer({ status: 0, msg: '该手机号未注册' });
    expect(device.dialog().content).toBe('该手机号未注册');
    await device.dialog().confirm();
    // The second send produces a request only because the refusal released the lock; an accepted
    // send starts the 60-second countdown instead.
    void screen.sendCode();
    await device.request('Login/send_coderr').answer({ status: 1, msg: '验证码已发送' });
    expect(screen.state.codetext).toBe('60秒后重新发送');
    device.advance(60_000);
    expect(screen.state.codetext).toBe('获取验证码');
  });
});
