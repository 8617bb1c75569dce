/*
 * Takes the public and the downline registration screens through opening, form checks, agreement,
 * sending and the SMS code button, on a fake device whose requests and dialogs are answered by
 * hand. Order matters in these tests: onLoad must have found a referrer before submit() does
 * anything, and the registration request exists only after the agreement is confirmed. device and
 * nav are replaced before each test, and the downline tests replace them once more with a deeper
 * screen stack.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { configure, settings } from '../settings';
import { fakePlatform, type FakeDevice, type FakeNavigator } from '../test/fake-device';
import publicRegist from '../pages/public/regist';
import downlineRegist from '../pages/user/regist';
import { FORM_FIELDS, NO_REFERRER, type FormField, type RegistrationScreen } from './registration';

/**
 * The positions count: index 0 is what gets sent when no bank is chosen, and chooseBank(1) stands
 * for 招商银行.
 */
const BANKS = ['中国银行', '招商银行', '交通银行'];
/**
 * Passes the checks once a bank is added, so a failing case needs to replace just the fields it is
 * about. alipay can stay empty because no rule covers it.
 */
const FULL: Record<FormField, string> = {
  phone: '13700000001', pswd: 'newpass1', pswds: 'newpass1', twopswd: 'second1', twopswds: 'second1',
  code: '123456', name: '小王', zhen: '王小明', sfz: '11010519491231002X', alipay: '', bank: '北京西单支行', yhkh: '6222020200112233445',
};

let device: FakeDevice;
let nav: FakeNavigator;
beforeEach(() => {
  configure({ apiurl: 'http://svc.test/' });
  ({ device, nav } = fakePlatform(['pages/public/regist']));
});

function fill(screen: RegistrationScreen, values: Partial<Record<FormField, string>>) {
  // A field missing from values is typed as '', so nothing from an earlier fill stays behind.
  for (const f of FORM_FIELDS) screen.input(f, values[f] ?? '');
}

/** The public screen opened by a referral link, its two opening requests answered. */
async function openPublic(banks: unknown = { status: 1, msg: 'ok', data: BANKS }) {
  const screen = publicRegist();
  screen.onLoad({ jsr: '13800138000' });
  await device.request('Login/jiance').answer({ status: 1, msg: 'ok', data: { user_phone: '13800138000', user_name: '老张' } });
  // An accepted referrer opens a greeting dialog. It is closed here so that the next dialog a test
  // looks at is its own.
  await device.dialog().confirm();
  await device.request('Login/banklist').answer(banks);
  return screen;
}

describe('public registration: opening', () => {
  it('without a referrer shows the error view and asks nothing', () => {
    const screen = publicRegist();
    screen.onLoad({});
    // In the three flags '' means that the view is shown and 'hide' that it is not.
    expect(screen.state).toMatchObject({ resultErrorFlag: '', formFlag: 'hide', errortext: NO_REFERRER, resultSuccessFlag: 'hide' });
    expect(device.requests).toHaveLength(0);
  });

  it('tests the referrer and loads the banks together, and greets the referrer', async () => {
    const screen = publicRegist();
    screen.onLoad({ jsr: '13800138000' });
    expect(device.pending().map((r) => [r.url, r.fields])).toEqual([
      ['http://svc.test/api.php/Login/jiance', { jsr: '13800138000' }],
      ['http://svc.test/api.php/Login/banklist', {}],
    ]);
    expect(device.pending().every((r) => r.headers.token === undefined)).toBe(true);
    // Answered in the opposite order of asking: neither answer may depend on the other having come
    // first.
    await device.request('Login/banklist').answer({ status: 1, msg: 'ok', data: BANKS });
    await device.request('Login/jiance').answer({ status: 1, msg: 'ok', data: { user_phone: '13800138000', user_name: '老张' } });
    expect(device.dialog().content).toBe('推荐人：13800138000（老张）');
    expect(screen.state).toMatchObject({ banklist: BANKS, bankindex: 0, formFlag: '', resultErrorFlag: 'hide' });
  });

  it("shows a refused referrer's message in the error view, after the bank list has arrived", async () => {
    const screen = publicRegist();
    screen.onLoad({ jsr: '13700000009' });
    await device.request('Login/banklist').answer({ status: 1, msg: 'ok', data: BANKS });
    await device.request('Login/jiance').answer({ status: 0, msg: '错误：推荐人不存在' });
    // The refusal hides the form although its banks are already loaded, and its text goes to the
    // error view instead of a dialog.
    expect(screen.state).toMatchObject({ errortext: '错误：推荐人不存在', resultErrorFlag: '', formFlag: 'hide' });
    expect(device.dialogTexts()).toEqual([]);
  });
});

describe('the registration form checks', () => {
  // Each case expects the message of the first failing rule. 'secon' is both too short, 5
  // characters against 6, and different from 'second', but the length rule stands before the
  // comparison. The nickname rule has no text of its own, so the library's default appears.
  it.each([
    ['an empty form: only the first field', {}, '请输入手机号码'],
    ['no nickname: the required default text', { ...FULL, name: '' }, '请填写此项'],
    ['a second confirmation of 5 after 6: the length rule first', { ...FULL, twopswd: 'second', twopswds: 'secon' }, '最少输入6个字符'],
    ['confirmations that differ', { ...FULL, twopswds: 'second2' }, '两次输入的二级密码不一致'],
    ['a code that is no number', { ...FULL, code: '12a4' }, '请输入有效的数字'],
    ['a wrong identity-card check digit', { ...FULL, sfz: '110105194912310021' }, '请输入正确的身份证号码'],
  ])('%s', async (_what, values, message) => {
    const screen = await openPublic();
    fill(screen, values);
    screen.submit();
    expect(device.dialog().content).toBe(message);
    // A failed check ends submit() before the agreement opens, so there is nothing that could send
    // the form.
    expect(device.pending()).toHaveLength(0);
  });

  it('asks for a bank before the identity card when the bank list failed', async () => {
    // Status 0 leaves the bank list empty, so submit() adds no fa_bank and the rule for it fails.
    // The identity card is empty too, but its rule comes later.
    const screen = await openPublic({ status: 0, msg: '系统繁忙' });
    expect(screen.state.banklist).toEqual([]);
    fill(screen, { ...FULL, sfz: '' });
    screen.submit();
    expect(device.dialog().content).toBe('请选择银行');
  });
});

describe('public registration: sending', () => {
  // Goes as far as the open agreement and hands it back unanswered, so that the test chooses
  // between cancel and confirm.
  async function agreeTo(screen: RegistrationScreen) {
    fill(screen, FULL);
    screen.chooseBank(1);
    screen.submit();
    const agreement = device.dialog();
    expect(agreement.options).toMatchObject({ title: '注册协议', content: settings.registrationAgreement, showCancel: true });
    return agreement;
  }

  it('sends nothing when the agreement is cancelled, and keeps the form', async () => {
    const screen = await openPublic();
    const agreement = await agreeTo(screen);
    expect(agreement.options.confirmText).toBe('同意注册');
    await agreement.cancel();
    expect(device.pending()).toHaveLength(0);
    expect(screen.state.form.phone).toBe(FULL.phone);
  });

  it('sends every field with the chosen bank by name and the referrer, then shows the success view', async () => {
    const screen = await openPublic();
    await (await agreeTo(screen)).confirm();
    const reg = device.request('Login/zhuce');
    expect(reg.headers.token).toBeUndefined();
    // The whole field set is compared: the empty alipay is sent along, and the bank goes as its
    // name, banklist[1], not as its index.
    expect(reg.fields).toEqual({ ...FULL, fa_bank: '招商银行', jsr: '13800138000' });
    await reg.answer({ status: 1, msg: '注册成功' });
    expect(device.dialog().content).toBe('注册成功');
    expect(screen.state).toMatchObject({ resultSuccessFlag: '', formFlag: 'hide' });
  });

  it("shows a refusal and keeps the form as filled", async () => {
    const screen = await openPublic();
    await (await agreeTo(screen)).confirm();
    await device.request('Login/zhuce').answer({ status: 0, msg: '验证码错误' });
    expect(device.dialog().content).toBe('验证码错误');
    // With any status but 1 the flags and the form stay untouched, so the code can be corrected
    // and sent again without refilling the rest.
    expect(screen.state).toMatchObject({ resultSuccessFlag: 'hide', formFlag: '', form: FULL });
  });
});

describe('downline registration', () => {
  beforeEach(() => {
    // The account screen lies directly below the registration screen, so one step back must end
    // there.
    ({ device, nav } = fakePlatform(['pages/user/myuser', 'pages/user/account', 'pages/user/regist']));
  });

  it('without a login pushes the login screen, loads nothing, and never sends, even after a login', async () => {
    const screen = downlineRegist();
    screen.onLoad({});
    expect(nav.route()).toBe('pages/public/login');
    expect(device.requests).toHaveLength(0);
    device.login({ token: 't', phone: '13800138000', username: '老张' });
    fill(screen, FULL);
    // onLoad returned before it set the rules, and submit() does nothing without them. The later
    // login changes nothing, since the screen takes the member's record in onLoad.
    screen.submit();
    expect(device.openDialogs()).toHaveLength(0);
    expect(screen.state.jsr).toBe('');
  });

  it("registers under the member's own number with the default agreement button, then goes back", async () => {
    device.login({ token: 't', phone: '13800138000', username: '老张' });
    const screen = downlineRegist();
    screen.onLoad({});
    expect(screen.state.jsr).toBe('13800138000');
    expect(device.pending().map((r) => r.url)).toEqual(['http://svc.test/api.php/Login/banklist']);
    await device.request('Login/banklist').answer({ status: 1, msg: 'ok', data: BANKS });
    fill(screen, FULL);
    screen.submit();
    // Without an agreeText the key is left out of the options, and the device supplies its own
    // label.
    expect(device.dialog().options.confirmText).toBeUndefined();
    await device.dialog().confirm();
    const reg = device.request('Login/zhuce');
    expect(reg.headers.token).toBeUndefined();
    // No bank was chosen in this test, so bankindex 0 sends the first of the list.
    expect(reg.fields).toMatchObject({ jsr: '13800138000', fa_bank: '中国银行' });
    await reg.answer({ status: 1, msg: '注册成功' });
    // The success message is still open; the step back waits until it is confirmed.
    expect(nav.route()).toBe('pages/user/regist');
    await device.dialog().confirm();
    expect(nav.route()).toBe('pages/user/account');
    // Registering someone else must leave the member's own login record as it was.
    expect(device.stored('usertoken')).toEqual({ token: 't', phone: '13800138000', username: '老张' });
  });
});

describe('the SMS code buttons of the two registration screens', () => {
  it('each have their own lock, shared by every opening of the same screen', async () => {
    device.login({ token: 't', phone: '13800138000', username: '老张' });
    const first = await openPublic();
    first.input('phone', '13700000001');
    void first.sendCode();
    expect(device.request('Login/send_code').fields).toEqual({ phone: '13700000001' });
    await device.request('Login/send_code').answer({ status: 1, msg: '验证码已发送' });
    expect(first.state.codetext).toBe('60秒后重新发送');

    const again = await openPublic();
    // The new opening has its own state, so its button shows the starting text although the first
    // opening's send still holds the lock.
    expect(again.state.codetext).toBe('获取验证码');
    again.input('phone', '13700000002');
    await again.sendCode();
    // The shared lock stops this tap, even though the number differs from the first one.
    expect(device.pending()).toHaveLength(0);

    const downline = downlineRegist();
    downline.onLoad({});
    await device.request('Login/banklist').answer({ status: 1, msg: 'ok', data: BANKS });
    downline.input('phone', '13700000003');
    void downline.sendCode();
    // The downline screen uses a lock of another name, so the public screen's send does not block
    // it.
    expect(device.request('Login/send_code').fields).toEqual({ phone: '13700000003' });
  });

  it('checks the number first: 10 digits send nothing and leave the lock free', async () => {
    const screen = await openPublic();
    screen.input('phone', '1370000000');
    await screen.sendCode();
    expect(device.dialog().content).toBe('请输入正确的手机号码');
    await device.dialog().confirm();
    screen.input('phone', '13700000001');
    void screen.sendCode();
    // The rejected number took no lock; otherwise this corrected one would have to wait out the
    // countdown.
    expect(device.request('Login/send_code').fields).toEqual({ phone: '13700000001' });
  });
});
