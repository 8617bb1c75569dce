/*
 * Checks the phone mask and the member centre on a fake device and navigator: what shows before an
 * answer, what an accepted or refused answer changes, and which routes the tiles and menu push.
 * Each test gets a fresh platform first and a new screen on it. Logins and notices have to be
 * stored before onShow, which reads them at once, while the figures wait until the test answers
 * the pending request.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { configure } from '../../settings';
import { fakePlatform, type FakeDevice, type FakeNavigator } from '../../test/fake-device';
import memberCentreScreen, { maskPhone } from './myuser';

// The full address expected in the pull-down test begins with this base, so the two change
// together.
configure({ apiurl: 'http://svc.test/' });

let device: FakeDevice;
let nav: FakeNavigator;
let screen: ReturnType<typeof memberCentreScreen>;
beforeEach(() => {
  // The parentheses are needed: a statement that opens with a brace is parsed as a block, not as
  // an assignment to the outer variables.
  ({ device, nav } = fakePlatform(['pages/user/myuser']));
  screen = memberCentreScreen();
});

/**
 * Four different amounts, so that a mix-up in the mapping shows: jing lands in benxi, dong in
 * jiangli, dj in dongjie and jf in jifen.
 */
const SUMMARY = { jing: '3210.00', dong: '120.50', dj: '1000.00', jf: '60.00', level: 3 };

describe('masking the number', () => {
  // The pattern needs 3 + 4 + 4 digits in a row and replaces once. Ten digits therefore never
  // match, and a twelfth digit falls outside the match and is kept.
  it.each([
    ['eleven digits', '13800138000', '138****8000'],
    ['twelve digits: the first eleven masked, the twelfth kept', '138001380001', '138****80001'],
    ['digits after text: the first run of eleven', 'tel:13800138000#2', 'tel:138****8000#2'],
    ['ten digits: unchanged', '1380013800', '1380013800'],
    ['no digits: unchanged', 'guest', 'guest'],
    ['none at all', undefined, ''],
  ])('%s', (_, phone, shown) => {
    expect(maskPhone(phone)).toBe(shown);
  });
});

describe('the member centre', () => {
  it('shows its initial values and asks for nothing without a login', () => {
    screen.onShow();
    // The push comes from islogin; the screen itself only returns when it gets no record.
    expect(nav.ops()).toEqual(['push pages/public/login']);
    expect(device.requests).toHaveLength(0);
    expect(screen.state).toMatchObject({ nickname: '神秘用户', summary: '000000000000', headerPath: 'pic_avatar.jpg', vip_name: 'VIP', show_notice: false });
    expect(screen.state.qianbao).toEqual({ benxi: '0.00', jiangli: '0.00', dongjie: '0.00', jifen: '0.00' });
  });

  it('shows the login record, then the figures, picture and label of the answer, as sent', async () => {
    device.login({ token: 't', phone: '13800138000', username: '老张' });
    screen.onShow();
    expect(screen.state).toMatchObject({ nickname: '老张', summary: '138****8000' });
    const req = device.request('User/index');
    // The screen passes null as its fields, so these two are added by the shared request code.
    expect(req.fields).toEqual({ time: expect.any(String), onestr: expect.any(String) });
    await req.answer({ status: 1, msg: '', data: SUMMARY });
    expect(screen.state.qianbao).toEqual({ benxi: '3210.00', jiangli: '120.50', dongjie: '1000.00', jifen: '60.00' });
    expect([screen.state.headerPath, screen.state.vip_name]).toEqual(['vip_3.png', 'VIP3']);
    // The stop is called for every answer, even though no pull started this request.
    expect(nav.pullDownStops).toBe(1);
  });

  // The level is turned into text before the test for a single digit from 0 to 7, so 5 and '5'
  // behave alike. Level 8 fails that test and keeps the plain avatar, yet the label still carries
  // it.
  it.each([
    [0, 'vip_0.png', 'VIP0'],
    [7, 'vip_7.png', 'VIP7'],
    ['5', 'vip_5.png', 'VIP5'],
    [8, 'pic_avatar.jpg', 'VIP8'],
  ])('level %j shows picture %s and label %s', async (level, picture, label) => {
    device.login();
    screen.onShow();
    await device.request('User/index').answer({ status: 1, msg: '', data: { ...SUMMARY, level } });
    expect([screen.state.headerPath, screen.state.vip_name]).toEqual([picture, label]);
  });

  // Only the boolean true opens the strip, as the stored value is compared strictly. In the other
  // cases the stored text is not copied, so notice_msg keeps its empty start value.
  it.each([
    ['notice true', { notice: true, notice_msg: '周六维护' }, true, '周六维护'],
    ['notice false', { notice: false, notice_msg: '周六维护' }, false, ''],
    ['notice absent', { notice_msg: '周六维护' }, false, ''],
    ['notice as text "true"', { notice: 'true', notice_msg: '周六维护' }, false, ''],
  ])('with %s the strip shows: %s', (_, stored, shown, text) => {
    device.login();
    device.seed(stored);
    screen.onShow();
    expect([screen.state.show_notice, screen.state.notice_msg]).toEqual([shown, text]);
  });

  it('keeps the earlier figures, picture and label when a later answer is refused', async () => {
    device.login();
    screen.onShow();
    await device.request('User/index').answer({ status: 1, msg: '', data: SUMMARY });
    screen.onPullDownRefresh();
    await device.request('User/index').answer({ status: 0, msg: '系统维护中' });
    expect(device.dialogTexts()).toEqual(['系统维护中']);
    expect(screen.state.qianbao.benxi).toBe('3210.00');
    expect([screen.state.headerPath, screen.state.vip_name]).toEqual(['vip_3.png', 'VIP3']);
    // The second stop belongs to the refused answer: the handler ends the pull-down before it
    // looks at the status.
    expect(nav.pullDownStops).toBe(2);
  });

  it('refreshes on pull-down without reading the record or the notice again', async () => {
    device.login({ token: 't', phone: '13800138000', username: '老张' });
    screen.onShow();
    await device.request('User/index').answer({ status: 1, msg: '', data: SUMMARY });
    // The store changes after onShow, so reading it again on pull-down would reveal itself through
    // the new name, number or notice.
    device.login({ token: 't', phone: '13900000000', username: '新名字' });
    device.seed({ notice: true, notice_msg: 'x' });
    screen.onPullDownRefresh();
    expect(screen.state).toMatchObject({ nickname: '老张', summary: '138****8000', show_notice: false });
    expect(device.pending().map((r) => r.url)).toEqual(['http://svc.test/api.php/User/index']);
  });

  // The expected order follows the tile and menu arrays. No login is stored, which shows that open
  // pushes without testing for one.
  it('opens each wallet ledger, the profile and the menu screens by pushing them', () => {
    for (const t of screen.tiles) screen.open(t.opens);
    for (const group of screen.menu) for (const m of group) screen.open(m.opens);
    expect(nav.ops()).toEqual([
      'push pages/user/qbbenxi', 'push pages/user/qbjiangli', 'push pages/user/qbdongjie', 'push pages/user/qbjifen',
      'push pages/user/jihuo', 'push pages/user/paidan', 'push pages/user/team', 'push pages/user/account', 'push pages/user/setting',
    ]);
  });
});
