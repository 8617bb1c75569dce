/*
 * Drives the settings, about and agreement screens as plain objects against a fake device. A test
 * calls a screen method, looks up the request it sent by path, answers it, and then compares
 * state, dialogs, navigation or stored keys. The device and its navigator are replaced and logged
 * in before each test, so answers and navigation from one case don't reach the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { configure, settings } from '../../settings';
import { fakePlatform, type FakeDevice, type FakeNavigator } from '../../test/fake-device';
import aboutScreen from './aboutus';
import settingScreen from './setting';
import agreementScreen from './userxieyi';

configure({ apiurl: 'http://svc.test/' });

let device: FakeDevice;
let nav: FakeNavigator;
beforeEach(() => {
  // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ device, nav } = fakePlatform(['pages/index/index', 'pages/user/myuser', 'pages/user/setting']));
  device.login();
});

describe('the settings', () => {
  // The status matches 1 as a number or as text. In the last row there is no kefu at all, so the
  // text the screen starts with stays.
  it.each([
    ['on', { kefu: { status: 1, kechat: 'lanvoro_kf' } }, '客服微信号码：lanvoro_kf'],
    ['on, as text', { kefu: { status: '1', kechat: 'kf2' } }, '客服微信号码：kf2'],
    ['off', { kefu: { status: 0, kechat: 'lanvoro_kf' } }, '客服暂未开启'],
    ['missing', {}, '客服暂未开启'],
  ])('with customer service %s, "专属客服" reads %s', async (_, data, text) => {
    const screen = settingScreen();
    screen.onShow();
    await device.request('Index/getkefu').answer({ status: 1, msg: '', data });
    screen.service();
    expect(device.dialogTexts()).toEqual([text]);
  });

  it('keeps the text it had when customer service is refused, silently', async () => {
    const screen = settingScreen();
    screen.onShow();
    await device.request('Index/getkefu').answer({ status: 1, msg: '', data: { kefu: { status: 1, kechat: 'kf' } } });
    // A second showing asks again. The refusal returns before the assignment, so the text from the
    // first answer remains.
    screen.onShow();
    await device.request('Index/getkefu').answer({ status: 0, msg: '关闭' });
    expect(device.dialogTexts()).toEqual([]);
    expect(screen.state.serverinfo).toBe('客服微信号码：kf');
  });

  it('logs out: the login record goes, the other stored keys stay, the login screen is the only one', async () => {
    device.seed({ loginStatus: 0, notice: true, notice_msg: '周六维护', jhStatus: true });
    const screen = settingScreen();
    screen.logout();
    // The screen passes null as its fields, so both of these are added by the request layer. A
    // further field with a value would fail the comparison.
    expect(device.request('User/logout').fields).toEqual({ time: expect.any(String), onestr: expect.any(String) });
    await device.request('User/logout').answer({ status: 1, msg: '退出成功' });
    // The list is exact: usertoken must be gone, while loginStatus and loginTime must survive
    // along with the seeded notices.
    expect(device.storedKeys().sort()).toEqual(['jhStatus', 'loginStatus', 'loginTime', 'notice', 'notice_msg']);
    expect(nav.ops()).toEqual(['relaunch pages/public/login']);
    expect(device.dialogTexts()).toEqual([]);
  });

  it('stays logged in, silently, when the logout is refused', async () => {
    const screen = settingScreen();
    screen.logout();
    await device.request('User/logout').answer({ status: 0, msg: '失败' });
    // The callback leaves on a status other than 1 before it removes the record or navigates.
    expect(device.stored('usertoken')).toBeTruthy();
    expect([nav.ops(), device.dialogTexts()]).toEqual([[], []]);
  });

  it('opens the about page and the agreement', () => {
    const screen = settingScreen();
    screen.about();
    screen.agreement();
    expect(nav.ops()).toEqual(['push pages/user/aboutus', 'push pages/user/userxieyi']);
  });
});

describe('about us and the agreement', () => {
  it('shows the about text as sent, and keeps it when a later answer is refused', async () => {
    const screen = aboutScreen();
    screen.onShow();
    await device.request('Index/getsiteinfo').answer({ status: 1, msg: '', data: { aboutus: '<b>Lanvoro</b> 平台' } });
    expect(screen.state.info).toBe('<b>Lanvoro</b> 平台');
    screen.onShow();
    await device.request('Index/getsiteinfo').answer({ status: 0, msg: 'x' });
    expect([screen.state.info, device.dialogTexts()]).toEqual(['<b>Lanvoro</b> 平台', []]);
  });

  it('shows the agreement paragraph of 89 characters without a request or a login test', () => {
    // Undoes the login made in beforeEach, so the screen has to work with an empty store.
    device.store.data.clear();
    const screen = agreementScreen();
    expect(screen.state.text).toBe(settings.userAgreement);
    // Spreading counts code points, not UTF-16 units. The next check ties the two texts together:
    // rewording this paragraph means rewording it inside the registration agreement too.
    expect([...screen.state.text]).toHaveLength(89);
    expect(settings.registrationAgreement).toContain(screen.state.text);
    expect([device.requests, nav.ops()]).toEqual([[], []]);
  });
});
