/*
 * Tests the profile screen and the account menu on a fake device and navigator. The profile needs
 * two answers in a fixed order, the bank list and then the profile, because the bank row shows a
 * list entry found by the profile's bank name. The menu tests cover plain navigation and the one
 * entry that sends a request. Each test starts with a new platform; the profile tests are logged
 * in beforehand, while the menu tests log in only where a request is sent.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { configure } from '../../settings';
import { fakePlatform, type FakeDevice, type FakeNavigator } from '../../test/fake-device';
import accountScreen from './account';
import profileScreen from './profile';

configure({ apiurl: 'http://svc.test/' });

let device: FakeDevice;
let nav: FakeNavigator;
beforeEach(() => {
  ({ device, nav } = fakePlatform());
});

const BANKS = ['中国工商银行', '中国农业银行', '中国银行', '招商银行'];
/**
 * Its fa_bank is the third entry of BANKS, so the two together select index 2; tests that need
 * another index override the field.
 */
const PROFILE = { user_phone: '13800138000', zhen: '张三', sfz: '110101199001011234', alipay: 'z@example.com', fa_bank: '中国银行', bank: '北京分行', yhkh: '6222020200112233445' };

describe('the profile', () => {
  let screen: ReturnType<typeof profileScreen>;
  // Runs after the outer beforeEach, so the login goes to the new device and not to that of the
  // previous test.
  beforeEach(() => {
    device.login();
    screen = profileScreen();
  });

  // The order is fixed: User/profile is requested only while the accepted bank list is being
  // handled, so it cannot be answered earlier.
  async function show(banks: unknown, profile: unknown) {
    screen.onShow();
    await device.request('Login/banklist').answer({ status: 1, msg: '', data: banks });
    await device.request('User/profile').answer({ status: 1, msg: '', data: profile });
  }

  it('asks for the bank list first and for the profile only once the list has arrived', async () => {
    screen.onShow();
    expect(device.pending().map((r) => r.url)).toEqual(['http://svc.test/api.php/Login/banklist']);
    await device.request('Login/banklist').answer({ status: 1, msg: '', data: BANKS });
    expect(device.pending().map((r) => r.url)).toEqual(['http://svc.test/api.php/User/profile']);
    await device.request('User/profile').answer({ status: 1, msg: '', data: PROFILE });
    expect(screen.state.info).toEqual(PROFILE);
    // The bank row reads banklist[bankindex], here entry 2, while the other six rows read the
    // profile directly.
    expect(screen.rows.map((r) => [r.title, screen.value(r.field)])).toEqual([
      ['手机号码', '13800138000'], ['姓名', '张三'], ['身份证号码', '110101199001011234'], ['支付宝号', 'z@example.com'],
      ['银行', '中国银行'], ['发卡网点', '北京分行'], ['卡号', '6222020200112233445'],
    ]);
  });

  // The first case has the name at 0 and 2, and indexOf returns the lower one.
  it.each([
    ['the first bank of that name', ['中国银行', '招商银行', '中国银行'], '中国银行', 0],
    ['a bank further down', BANKS, '招商银行', 3],
  ])('chooses %s', async (_, banks, bank, index) => {
    await show(banks, { ...PROFILE, fa_bank: bank });
    expect(screen.state.bankindex).toBe(index);
  });

  // An empty or unknown bank leaves bankindex alone. It stays at its initial 0 at first; once
  // another profile has moved it to 3, the last step shows that it is kept there and not reset to
  // 0.
  it.each([
    ['without a bank', { ...PROFILE, fa_bank: '' }],
    ['with a bank the list lacks', { ...PROFILE, fa_bank: '火星银行' }],
  ])('keeps the bank row where it stood for a profile %s', async (_, profile) => {
    await show(BANKS, profile);
    expect([screen.state.bankindex, screen.value('bankname')]).toEqual([0, '中国工商银行']);
    await show(BANKS, { ...PROFILE, fa_bank: '招商银行' });
    expect(screen.state.bankindex).toBe(3);
    await show(BANKS, profile);
    expect(screen.state.bankindex).toBe(3);
  });

  // Index 0 of an empty list is undefined, which value turns into an empty text.
  it('shows an empty bank row for an empty list and still shows the profile', async () => {
    await show([], PROFILE);
    expect(screen.value('bankname')).toBe('');
    expect(screen.value('zhen')).toBe('张三');
  });

  // The refusal returns before the profile is requested, and without a dialog, so all seven rows
  // still read from the empty initial state.
  it('shows nothing and says nothing when the bank list is refused', async () => {
    screen.onShow();
    await device.request('Login/banklist').answer({ status: 0, msg: '维护中' });
    expect(device.pending()).toHaveLength(0);
    expect(device.dialogTexts()).toEqual([]);
    expect(screen.rows.map((r) => screen.value(r.field))).toEqual(['', '', '', '', '', '', '']);
  });

  it('shows the refusal of the profile and keeps the rows it showed', async () => {
    await show(BANKS, PROFILE);
    screen.onShow();
    await device.request('Login/banklist').answer({ status: 1, msg: '', data: BANKS });
    await device.request('User/profile').answer({ status: 0, msg: '会员不存在' });
    expect(device.dialogTexts()).toEqual(['会员不存在']);
    expect(screen.state.info).toEqual(PROFILE);
  });

  it('asks for nothing without a login', () => {
    // Removes the login that the enclosing beforeEach has stored.
    device.store.data.clear();
    screen.onShow();
    expect(device.requests).toHaveLength(0);
    expect(nav.ops()).toEqual(['push pages/public/login']);
  });
});

describe('the account menu', () => {
  it('opens its screens by pushing them, without a login test', () => {
    const screen = accountScreen();
    // The leader entry has no opens and is skipped, since choosing it would send a request and
    // push nothing.
    for (const group of screen.menu) for (const e of group) if ('opens' in e) screen.choose(e);
    expect(nav.ops()).toEqual(['push pages/user/profile', 'push pages/user/qrcode', 'push pages/user/regist', 'push pages/user/repwd']);
  });

  const leader = () => {
    const screen = accountScreen();
    // Picks the leader entry by position, first in the second group, so reordering the menu breaks
    // this helper.
    screen.choose(screen.menu[1]![0]!);
    return device.request('User/lingdao');
  };

  it('shows the leader in the dialog', async () => {
    device.login();
    await leader().answer({ status: 1, msg: '', data: { user_name: '老王', user_phone: '13700000001' } });
    expect(device.dialogTexts()).toEqual(['昵称：老王；手机：13700000001']);
  });

  // Any status other than 1 leads to the fixed text, whether the service sent a message or an
  // empty one.
  it.each([
    [0, '你没有推荐人'],
    [-1, ''],
  ])('shows "无领导人信息" on a refusal (status %j), never the service’s message', async (status, msg) => {
    device.login();
    await leader().answer({ status, msg });
    expect(device.dialogTexts()).toEqual(['无领导人信息']);
  });
});
