/*
 * Tests the password form and its code button on a fake device whose clock the tests move by hand.
 * Submitting validates first, then sends; success clears the store and leads to the login screen,
 * while a refusal changes nothing. The button's lock is shared by all openings of the screen, but
 * each opening has its own text. Every test starts logged in on a new platform, and opening() runs
 * onShow as a real visit would.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { configure } from '../../settings';
import { fakePlatform, type FakeDevice, type FakeNavigator } from '../../test/fake-device';
import passwordChangeScreen from './repwd';

configure({ apiurl: 'http://svc.test/' });

let device: FakeDevice;
let nav: FakeNavigator;
beforeEach(() => {
  ({ device, nav } = fakePlatform(['pages/index/index', 'pages/user/myuser', 'pages/user/account', 'pages/user/repwd']));
  device.login();
});

function opening() {
  const screen = passwordChangeScreen();
  screen.onShow();
  return screen;
}

describe('the password change form', () => {
  // One message appears per attempt, for the first rule that fails, and pass is tested before
  // code: with both empty, only the password is named. The value 12a is written straight into the
  // form, because typeCode would reduce it to 12.
  it.each([
    ['both empty', '', '', '请输入新密码'],
    ['5 characters with a code', '12345', '123456', '密码不少于6位'],
    ['6 characters without a code', '123456', '', '请输入验证码'],
    ['a code that is not a number', 'secret1', '12a', '请输入有效的数字'],
  ])('with %s says "%s" and sends nothing', async (_, pass, code, message) => {
    const screen = opening();
    Object.assign(screen.state.form, { pass, code });
    await screen.submit();
    expect(device.dialogTexts()).toEqual([message]);
    expect(device.requests).toHaveLength(0);
  });

  it('takes digits only into the code input', () => {
    const screen = opening();
    screen.typeCode('12a3 4-5');
    expect(screen.state.form.code).toBe('12345');
  });

  it('on success empties the whole store, shows the message, and relaunches at login once it is closed', async () => {
    // Adds keys beyond the login itself, so the empty store later proves that the flags go too.
    device.seed({ loginStatus: 0, notice: true, notice_msg: 'x', jhStatus: true });
    const screen = opening();
    Object.assign(screen.state.form, { pass: 'brand-new-1', code: '123456' });
    void screen.submit();
    const req = device.request('User/editpassone');
    expect(req.fields).toMatchObject({ pass: 'brand-new-1', code: '123456' });
    await req.answer({ status: 1, msg: '密码修改成功，请重新登录' });
    expect(device.storedKeys()).toEqual([]);
    expect(device.dialog().content).toBe('密码修改成功，请重新登录');
    // The relaunch is the dialog's closing callback, so nothing moves while the message is still
    // open.
    expect(nav.ops()).toEqual([]);
    await device.dialog().confirm();
    expect(nav.ops()).toEqual(['relaunch pages/public/login']);
  });

  it('on a refusal shows the message and keeps the input and the login', async () => {
    const screen = opening();
    Object.assign(screen.state.form, { pass: 'brand-new-1', code: '000000' });
    void screen.submit();
    await device.request('User/editpassone').answer({ status: 0, msg: '验证码错误' });
    expect(device.dialogTexts()).toEqual(['验证码错误']);
    expect(screen.state.form).toEqual({ pass: 'brand-new-1', code: '000000' });
    // The session is cleared only after status 1, so the member can correct the code and submit
    // again.
    expect(device.stored('usertoken')).toBeTruthy();
  });
});

describe('the password change code button', () => {
  it('asks for the logged-in member’s code with no fields and counts down', async () => {
    const screen = opening();
    void screen.sendCode();
    const req = device.request('User/send_coder');
    // Sorted so that the order of the keys does not matter; both are added by the shared request
    // code.
    expect(Object.keys(req.fields).sort()).toEqual(['onestr', 'time']);
    await req.answer({ status: 1, msg: '验证码已发送' });
    expect(screen.state.codetext).toBe('60秒后重新发送');
    device.advance(1000);
    expect(screen.state.codetext).toBe('59秒后重新发送');
  });

  it('keeps its lock across a second opening until 60 s after the sent code, then sends again', async () => {
    const first = opening();
    void first.sendCode();
    await device.request('User/send_coder').answer({ status: 1, msg: '验证码已发送' });
    device.advance(20_000);
    nav.back(); // the screen is left; its countdown runs on

    const second = opening();
    // The new opening starts with its own idle text although the shared lock still holds, so the
    // tap below sends nothing.
    expect(second.state.codetext).toBe('获取验证码');
    await second.sendCode();
    expect(device.requests).toHaveLength(1);
    // 20,000 + 39,999 = 59,999 ms since the code was sent, so the lock still holds; the single
    // millisecond added afterwards completes the 60 s and frees it.
    device.advance(39_999);
    await second.sendCode();
    expect(device.requests).toHaveLength(1);
    device.advance(1);
    expect(first.state.codetext).toBe('获取验证码');
    void second.sendCode();
    expect(device.requests).toHaveLength(2);
  });

  // A refused send starts no countdown and keeps no lock; the 42 seconds named in the message are
  // only shown.
  it('shows a refused send’s message and may be tapped again at once', async () => {
    const screen = opening();
    void screen.sendCode();
    await device.request('User/send_coder').answer({ status: 0, msg: '验证码已发送，请42秒后再试' });
    expect(device.dialogTexts()).toEqual(['验证码已发送，请42秒后再试']);
    expect(screen.state.codetext).toBe('获取验证码');
    void screen.sendCode();
    expect(device.requests).toHaveLength(2);
  });
});
