/*
 * Runs the home screen against a fake device and navigator, without a page frame: a test calls
 * onShow or a tap method, answers the recorded requests by hand, then reads state, stored values
 * and dialogs. A new device and screen are made before each test, so login and the stored notice
 * flag are set up where a test needs them. The cases cover the requests made on showing, what
 * their answers change, and where the taps lead.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fakePlatform, type FakeDevice, type FakeNavigator } from '../../test/fake-device';
import { configure } from '../../settings';
import homeScreen from './index';

configure({ apiurl: 'http://svc.test/' });

const FIGURES = { sysdays: 412, sysdaymairu: '35000.00', sysdaymaichu: '28000.00', syszongjihuo: 88, sysdayjihuo: 3, sysweijihuo: 12 };

let device: FakeDevice;
let nav: FakeNavigator;
let screen: ReturnType<typeof homeScreen>;

beforeEach(() => {
  ({ device, nav } = fakePlatform());
  screen = homeScreen();
});

describe('showing home', () => {
  it('without a login pushes the login screen and sends nothing', () => {
    screen.onShow();
    expect(nav.ops()).toEqual(['push pages/public/login']);
    expect(device.requests).toHaveLength(0);
  });

  it('right after a login asks for the notice and the figures together; answers in either order', async () => {
    device.login();
    device.seed({ loginStatus: 1 });
    screen.onShow();
    // Both requests are pending before either is answered, so neither waits for the other; the
    // notice stands first because onShow calls loadNotice before loadFigures.
    expect(device.pending().map((r) => r.url)).toEqual([
      'http://svc.test/api.php//Notice/ggtc',
      'http://svc.test/api.php/Index/index',
    ]);
    expect(screen.state.info.sysdays).toBe('---');
    await device.request('Index/index').answer({ status: 1, msg: '', data: { setdata: FIGURES } });
    expect(screen.state.info).toEqual(FIGURES);
    expect(screen.state.show).toBe(false);
    await device.request('Notice/ggtc').answer({ status: 1, msg: '', data: { title: '春节安排', ggnr: '<b>放假</b>七天' } });
    expect(screen.state.show).toBe(true);
    expect(screen.state.tipInfo).toEqual({ tipTitle: '春节安排', tipContent: '<b>放假</b>七天' });
    // Storing 0 is what makes the second onShow below ask for the figures alone.
    expect(device.stored('loginStatus')).toBe(0);

    screen.closeTip();
    expect(screen.state.show).toBe(false);
    screen.onShow();
    expect(device.pending().map((r) => r.url)).toEqual(['http://svc.test/api.php/Index/index']);
  });

  // popupDue compares with === 1, so 0, an absent key and the text "1" all fail it, while
  // loadFigures runs regardless.
  it.each([
    ['flag 0', 0],
    ['no flag', undefined],
    ['flag as text', '1'],
  ])('with %s no notice is asked for', (_, flag) => {
    device.login();
    if (flag !== undefined) device.seed({ loginStatus: flag });
    screen.onShow();
    expect(device.pending().map((r) => r.url)).toEqual(['http://svc.test/api.php/Index/index']);
  });

  // The rows trip different parts of the guard in loadNotice: the empty title, the strict status
  // check (twice) and the missing data. With the flag still 1, the next showing asks again.
  it.each([
    ['an empty title', { status: 1, msg: '', data: { title: '', ggnr: 'x' } }],
    ['status "1" as text', { status: '1', msg: '', data: { title: '公告', ggnr: 'x' } }],
    ['a refusal', { status: 0, msg: '暂无公告' }],
    ['no data', { status: 1, msg: '' }],
  ])('a notice answer with %s opens nothing and keeps the flag', async (_, answer) => {
    device.login();
    device.seed({ loginStatus: 1 });
    screen.onShow();
    await device.request('Notice/ggtc').answer(answer);
    expect(screen.state.show).toBe(false);
    expect(device.stored('loginStatus')).toBe(1);
    expect(device.openDialogs()).toHaveLength(0);
  });
});

describe('the figures', () => {
  beforeEach(() => {
    device.login();
    screen.onShow();
  });

  it('take a status "1" answer, and a missing figure shows empty rather than ---', async () => {
    // Leaves five of the six figures. An accepted answer replaces the whole info object, so the
    // dropped key reads undefined instead of keeping its ---.
    const { sysweijihuo: _, ...five } = FIGURES;
    await device.request('Index/index').answer({ status: '1', msg: '', data: { setdata: five } });
    expect(screen.state.info.sysdays).toBe(412);
    expect(screen.state.info.sysweijihuo).toBeUndefined();
  });

  it('stay as they were on a refusal, silently', async () => {
    await device.request('Index/index').answer({ status: 1, msg: '', data: { setdata: FIGURES } });
    screen.onShow();
    await device.request('Index/index').answer({ status: 0, msg: '系统繁忙' });
    expect(screen.state.info).toEqual(FIGURES);
    expect(device.openDialogs()).toHaveLength(0);
  });
});

describe('taps', () => {
  // The as const keeps tap a union of method names, so screen[tap]() type-checks.
  it.each([
    ['buy', 'pages/index/buy'],
    ['check', 'pages/index/check'],
    ['sell', 'pages/index/sell'],
  ] as const)('%s opens %s', (tap, route) => {
    screen[tap]();
    expect(nav.route()).toBe(route);
  });

  it.each([
    ['qrcode', 'pages/user/qrcode'],
    ['paidan', 'pages/user/paidan'],
    ['team', 'pages/user/team'],
    ['jihuo', 'pages/user/jihuo'],
    ['news', 'pages/news/index'],
  ] as const)('function %s opens %s', (action, route) => {
    screen.run(action);
    expect(nav.route()).toBe(route);
  });

  // The grab callback never looks at the status, so 1 and 0 both end in a dialog with the
  // service's message.
  it.each([1, 0])('grabbing an order shows the answer whatever its status (%s), without reloading the figures', async (status) => {
    device.login();
    screen.run('grab');
    const grab = device.request('dan/qd_add');
    expect(grab.url).toBe('http://svc.test/api.php/dan/qd_add');
    await grab.answer({ status, msg: status ? '抢单成功' : '暂无可抢订单' });
    expect(device.dialog().content).toBe(status ? '抢单成功' : '暂无可抢订单');
    expect(device.pending()).toHaveLength(0);
  });
});
