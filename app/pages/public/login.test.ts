/*
 * Checks the login screen from typed input to stored record and navigation, mostly against a fake
 * device and navigator rebuilt before each test. The tests answer each login request by hand, so
 * they can inspect the moment before the answer as well as its effects. One test near the end runs
 * home and login together in a test frame, to show the whole round trip from a start without a
 * login.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestFrame } from '../../test/test-frame';
import { fakePlatform, type FakeDevice, type FakeNavigator } from '../../test/fake-device';
import { configure } from '../../settings';
import loginScreen, { BAD_PASSWORD_LENGTH, BAD_PHONE, EXIT_PROMPT, NO_STORAGE } from './login';

configure({ apiurl: 'http://svc.test/' });

/**
 * An accepted answer whose fields a test can override. `jh_time` is null by default, which leaves
 * `jhStatus` unwritten unless a test sets it.
 */
const OK = (data: Record<string, unknown> = {}) => ({
  status: 1,
  msg: '登录成功',
  data: { token: 'tok-1', phone: '13900000000', username: '张三', is_notice: 0, num_notice: '', jh_time: null, ...data },
});

let device: FakeDevice;
let nav: FakeNavigator;
let screen: ReturnType<typeof loginScreen>;

function fill(userName: string, userPwd: string) {
  screen.input('userName', userName);
  screen.input('userPwd', userPwd);
}

// Home lies beneath the login screen, so an accepted login has a screen to go back to.
beforeEach(() => {
  ({ device, nav } = fakePlatform(['pages/index/index', 'pages/public/login']));
  screen = loginScreen();
});

describe('login form checks', () => {
  // The rows sit on the edges: passwords of 6 and 30 characters pass, 5 and 31 fail. The last row
  // breaks both rules and expects the phone message, because the number is tested first.
  it.each([
    ['13900000000', '123456', null],
    ['19912345678', 'x'.repeat(30), null],
    ['12900000000', '123456', BAD_PHONE],
    ['1390000000', '123456', BAD_PHONE],
    ['1390000000a', '123456', BAD_PHONE],
    ['139000000001', '123456', BAD_PHONE],
    ['13900000000', '12345', BAD_PASSWORD_LENGTH],
    ['13900000000', 'x'.repeat(31), BAD_PASSWORD_LENGTH],
    ['', '', BAD_PHONE],
  ])('%s / %s', async (phone, pwd, message) => {
    fill(phone, pwd);
    screen.login();
    if (message) {
      expect(device.dialog().content).toBe(message);
      expect(device.requests).toHaveLength(0);
    } else {
      expect(device.openDialogs()).toHaveLength(0);
      expect(device.request('Login/dengl').fields).toMatchObject({ zh: phone, mm: pwd });
    }
  });

  it('sends edition -1 until the phone reports its version, then 103', async () => {
    // The version answer is held back so that the first login leaves while the state still has its
    // initial -1.
    device.holdVersion();
    screen.onShow();
    fill('13900000000', 'secret1');
    screen.login();
    const first = device.request('Login/dengl');
    expect(first.url).toBe('http://svc.test/api.php/Login/dengl');
    expect(first.headers.token).toBeUndefined();
    expect(first.fields).toEqual({ zh: '13900000000', mm: 'secret1', edition: '-1' });
    // The refusal keeps the screen and its inputs, so the second login below differs from the
    // first only in `edition`.
    await first.answer({ status: 0, msg: '密码错误' });
    await device.releaseVersion();
    screen.login();
    expect(device.request('Login/dengl').fields.edition).toBe('103');
  });
});

describe('an accepted login', () => {
  beforeEach(() => fill('13900000000', 'secret1'));

  it('stores the record and the flags, then goes back to the screen that asked', async () => {
    // Moves the clock off its starting value, so the `loginTime` check cannot pass with a time
    // taken when the device was created.
    device.advance(5000);
    screen.login();
    await device.request('Login/dengl').answer(OK({ is_notice: 1, num_notice: '今晚维护', jh_time: 1566057600 }));
    expect(device.stored('usertoken')).toMatchObject({ token: 'tok-1', phone: '13900000000', username: '张三' });
    expect(device.stored('loginTime')).toBe(device.now());
    expect(device.stored('loginStatus')).toBe(1);
    expect(device.stored('notice')).toBe(true);
    expect(device.stored('notice_msg')).toBe('今晚维护');
    expect(device.stored('jhStatus')).toBe(true);
    expect(nav.ops()).toEqual(['back']);
  });

  // Only the number 1 turns the notice on. The text "1" counts as off, and the message is then
  // stored as null even though the answer carried one.
  it.each([
    [{ is_notice: '1', num_notice: 'x' }, false, null],
    [{ is_notice: 0, num_notice: 'x' }, false, null],
    [{ is_notice: 1, num_notice: '通知' }, true, '通知'],
  ])('notice flags for %o', async (data, notice, msg) => {
    screen.login();
    await device.request().answer(OK(data));
    expect(device.stored('notice')).toBe(notice);
    expect(device.stored('notice_msg')).toBe(msg);
  });

  // The limit is exclusive: 1566057600 is one second past it and gives true, 1566057599 gives
  // false. Text is converted to a number first. A missing field writes false, while null writes
  // nothing.
  it.each([
    [1566057600, true],
    [1566057599, false],
    ['1700000000', true],
    [undefined, false],
    [null, 'kept'],
  ])('jh_time %s gives jhStatus %s', async (jh, expected) => {
    // The seeded value makes "not written" visible: it survives only in the null row.
    device.seed({ jhStatus: 'kept' });
    screen.login();
    const answer = OK();
    const data: Record<string, unknown> = answer.data;
    // The key is removed, not set to undefined, because a JSON answer can leave a field out but
    // cannot carry undefined.
    if (jh === undefined) delete data.jh_time;
    else data.jh_time = jh;
    await device.request().answer(answer);
    expect(device.stored('jhStatus')).toBe(expected);
  });

  it('relaunches home when the login screen is the only screen', async () => {
    // Leaves a single screen on the stack, so there is nothing to go back to.
    nav.relaunch('pages/public/login');
    screen.login();
    await device.request().answer(OK());
    expect(nav.routes()).toEqual(['pages/index/index']);
    expect(nav.log.at(-1)?.op).toBe('relaunch');
  });

  it('accepts any positive status', async () => {
    screen.login();
    await device.request().answer({ ...OK(), status: 2 });
    expect(device.stored('usertoken')).toBeDefined();
  });
});

describe('a login that does not go through', () => {
  beforeEach(() => fill('13900000000', 'secret1'));

  // Zero and negative codes are both refusals; together with the status 2 test this fixes the
  // boundary at greater than zero.
  it.each([0, -1])('status %s shows the service message and keeps the inputs', async (status) => {
    screen.login();
    await device.request().answer({ status, msg: '账号或密码错误' });
    expect(device.dialog().content).toBe('账号或密码错误');
    expect(device.stored('usertoken')).toBeUndefined();
    expect(screen.state.data).toEqual({ userName: '13900000000', userPwd: 'secret1' });
    expect(nav.log).toHaveLength(0);
  });

  it('a record that cannot be stored gives the permission toast and stays', async () => {
    // Only the record is refused. The flags are written before it, so `loginStatus` is already 1
    // when the toast appears, and the missing record alone stops the navigation.
    device.refuseWrites('usertoken');
    screen.login();
    await device.request().answer(OK());
    expect(device.toasts).toEqual([NO_STORAGE]);
    expect(device.openDialogs()).toHaveLength(0);
    expect(device.stored('loginStatus')).toBe(1);
    expect(nav.log).toHaveLength(0);
  });

  it('a storage that refuses every write shows its error, then the toast, and stores nothing', async () => {
    // The first flag write throws and opens the dialog with the error text. The record is still
    // tried after that, and its own failure adds the toast.
    device.refuseWrites();
    screen.login();
    await device.request().answer(OK());
    expect(device.dialog().content).toMatch(/fail/);
    expect(device.toasts).toEqual([NO_STORAGE]);
    expect(device.storedKeys()).toEqual([]);
    expect(nav.log).toHaveLength(0);
  });
});

describe('the back key', () => {
  it('asks before quitting; cancelling keeps the screen', async () => {
    // The result is returned at once, before the dialog is answered, because the platform needs it
    // to hold back its default action.
    expect(screen.onBackPress()).toBe(true);
    expect(device.dialog()).toMatchObject({ title: '提示', content: EXIT_PROMPT, showCancel: true });
    await device.dialog().cancel();
    expect(device.quits).toBe(0);
    screen.onBackPress();
    await device.dialog().confirm();
    expect(device.quits).toBe(1);
  });
});

describe('login over home', () => {
  it('a start without login pushes the login screen over home, and a login returns to home, which loads', async () => {
    // The frame has its own device and routes, so the checks here go through `frame` and not
    // through the outer `device` and `nav`.
    const frame = createTestFrame();
    await frame.open('pages/index/index');
    expect(frame.routes()).toEqual(['pages/index/index', 'pages/public/login']);
    // Home must not load before there is a login; its requests appear only after the return, with
    // the new token.
    expect(frame.device.requests).toHaveLength(0);

    const login = frame.top<ReturnType<typeof loginScreen>>();
    login.input('userName', '13900000000');
    login.input('userPwd', 'secret1');
    login.login();
    await frame.device.request('Login/dengl').answer(OK());
    // Lets the navigation and home's loading finish before the routes and requests are read.
    await frame.settle();

    expect(frame.routes()).toEqual(['pages/index/index']);
    expect(frame.device.request('/Notice/ggtc').headers.token).toBe('tok-1');
    expect(frame.device.request('Index/index').headers.token).toBe('tok-1');
  });

  it('the forgotten-password link opens the reset screen', () => {
    screen.forget();
    expect(nav.ops()).toEqual(['push pages/public/forget']);
  });
});
