/*
 * Runs the four wallet ledgers against a fake device and navigator: what they ask for, how pages
 * are added or replaced, when a show reloads, and how cell text is coloured and split. A test
 * opens a screen, takes the pending Jf/qb request, answers it by hand and reads the screen's
 * state. The platform is rebuilt and logged in before each test; a test that needs a missing login
 * clears the store before it opens the screen, because onLoad and onShow check the login right
 * away.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { configure } from '../settings';
import { fakePlatform, type FakeDevice, type FakeNavigator } from '../test/fake-device';
import benxi from '../pages/user/qbbenxi';
import dongjie from '../pages/user/qbdongjie';
import jiangli from '../pages/user/qbjiangli';
import jifen from '../pages/user/qbjifen';
import { cellPieces, type LedgerScreen } from './ledger';

configure({ apiurl: 'http://svc.test/' });

let device: FakeDevice;
let nav: FakeNavigator;
beforeEach(() => {
  ({ device, nav } = fakePlatform());
  device.login();
});

/** Opens a ledger as the stack does: onLoad, then onShow. */
function open(factory: () => LedgerScreen): LedgerScreen {
  const screen = factory();
  screen.onLoad();
  screen.onShow();
  return screen;
}

/**
 * The number in l_details tells where an entry stands in the whole ledger: rows(3, 21) gives #21,
 * #22 and #23. That makes a repeated or misplaced entry visible.
 */
const rows = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ l_details: `#${from + i}`, l_num: '1.00', l_time: 't' }));
const header = (s: LedgerScreen) => s.kind.columns.map((c) => `${c.title}=${c.field}`);

describe('the four wallet ledgers', () => {
  it.each([
    ['qbbenxi', benxi, '1', ['资金来源=l_details', '金额=l_num', '时间=l_time'], false],
    ['qbjiangli', jiangli, '2', ['手机号=l_phone', '资金来源=l_details', '金额=l_num', '解冻时间=l_time'], true],
    ['qbdongjie', dongjie, '3', ['买入金额=l_num', '预计收益=yj_num', '解冻日期=tx_time', '状态=zt'], true],
    ['qbjifen', jifen, '4', ['积分来源=l_details', '数量=l_num', '时间=l_time'], false],
  ] as const)('%s asks for wallet %s page 1 and shows its own columns', async (_, factory, qianbao, columns, wide) => {
    const screen = open(factory);
    const req = device.request('Jf/qb');
    expect(req.fields).toMatchObject({ qianbao, pi: '1' });
    expect(header(screen)).toEqual(columns);
    expect(screen.kind.wide).toBe(wide);
    // One entry carries the fields of all four tables. The screen keeps it whole in its list, and
    // its columns decide which fields are read through cell().
    const entry = { l_phone: '13900000001', l_details: '直推奖励', l_num: '50.00', l_time: '2026-03-10 12:00:00', yj_num: '70.00', tx_time: '2026-03-17', zt: '待解冻' };
    await req.answer({ status: 1, msg: '', data: [entry] });
    expect(screen.state.list).toEqual([entry]);
    // The expected value is looked up by the part after '=' in the header: '金额=l_num' must show
    // '50.00'.
    expect(screen.kind.columns.map((c) => screen.cell(screen.state.list[0]!, c.field))).toEqual(columns.map((c) => entry[c.split('=')[1] as keyof typeof entry]));
    // One row is less than a full page of 20, so the list is at its end after the first answer.
    expect(screen.state.scrollRefreshStatus).toBe('end');
  });

  it.each([
    ['待解冻', '#0048dc'],
    ['已解冻', '#ff6305'],
    ['解冻中', '#ff6305'],
    [' 待解冻', '#ff6305'],
  ])('colours a frozen row in state "%s" %s, and no other cell', async (zt, colour) => {
    const screen = open(dongjie);
    await device.request('Jf/qb').answer({ status: 1, msg: '', data: [{ l_num: '1000.00', yj_num: '70.00', tx_time: 'd', zt }] });
    const row = screen.state.list[0]!;
    // The state text is compared exactly: ' 待解冻' with its leading space is not the pending text
    // and takes the other colour.
    expect(screen.colour(row, 'zt')).toBe(colour);
    expect(screen.colour(row, 'l_num')).toBeUndefined();
    const benxiScreen = open(benxi);
    // The principal ledger has no stateField, so even the zt field of the same row gets no colour.
    expect(benxiScreen.colour(row, 'zt')).toBeUndefined();
  });

  it.each([
    ['no list', null, 'none'],
    ['an empty list', [], 'end'],
  ])('shows the header alone for a wallet answered with %s', async (_, data, status) => {
    const screen = open(jifen);
    await device.request('Jf/qb').answer({ status: 1, msg: '', data });
    // null and [] both leave the list empty; the paging status is what tells them apart.
    expect([screen.state.list, screen.state.scrollRefreshStatus]).toEqual([[], status]);
  });

  it('pages on reaching the bottom, 20 a page', async () => {
    const screen = open(jiangli);
    await device.request('Jf/qb').answer({ status: 1, msg: '', data: rows(20) });
    expect(screen.state.scrollRefreshStatus).toBe('hide');
    screen.onReachBottom();
    // Page 2 is still pending when this second call comes, and it must not ask again: scrolling
    // can report the bottom repeatedly.
    screen.onReachBottom();
    expect(device.pending()).toHaveLength(1);
    expect(device.request('Jf/qb').fields).toMatchObject({ qianbao: '2', pi: '2' });
    await device.request('Jf/qb').answer({ status: 1, msg: '', data: rows(3, 21) });
    expect(screen.state.list).toHaveLength(23);
    expect(screen.state.scrollRefreshStatus).toBe('end');
  });

  it.each([
    ['qbjiangli', jiangli],
    ['qbdongjie', dongjie],
    ['qbjifen', jifen],
  ] as const)('%s loads once, when it opens, and not again when shown', async (_, factory) => {
    const screen = open(factory);
    await device.request('Jf/qb').answer({ status: 1, msg: '', data: rows(2) });
    screen.onShow();
    // device.requests keeps answered requests too, so a length of 1 means that onShow sent
    // nothing.
    expect(device.requests).toHaveLength(1);
    expect(screen.state.list).toHaveLength(2);
  });

  it('a ledger that opened without a login stays empty on its next show', async () => {
    device.store.data.clear();
    const screen = open(jiangli);
    expect(nav.ops()).toEqual(['push pages/public/login']);
    device.login();
    screen.onShow();
    // This kind loads in onLoad alone, which has already returned for want of a login; onShow does
    // not make up for it.
    expect(device.requests).toHaveLength(0);
    expect(screen.state.scrollRefreshStatus).toBe('loading');
  });

  it('the principal ledger reloads on every show without listing an entry twice', async () => {
    device.store.data.clear();
    const screen = open(benxi);
    // Neither hook has asked: onLoad leaves this kind to onShow, and onShow stopped at the missing
    // login.
    expect(device.requests).toHaveLength(0);
    device.login(); // back from the login screen
    screen.onShow();
    await device.request('Jf/qb').answer({ status: 1, msg: '', data: rows(20) });
    screen.onReachBottom();
    await device.request('Jf/qb').answer({ status: 1, msg: '', data: rows(5, 21) });
    expect(screen.state.list).toHaveLength(25);

    // Shown again (back from another app): two entries arrived meanwhile.
    screen.onShow();
    const again = device.request('Jf/qb');
    expect(again.fields).toMatchObject({ qianbao: '1', pi: '1' });
    // Page 1 still holds 20 entries: the two new ones push #19 and #20 off it, leaving #1 to #18.
    await again.answer({ status: 1, msg: '', data: [{ l_details: 'new2' }, { l_details: 'new1' }, ...rows(18)] });
    const listed = screen.state.list.map((r) => r.l_details);
    // The answer replaces the 25 listed entries. Appended to them, it would give 45, with #1 to
    // #18 in twice.
    expect(listed).toHaveLength(20);
    expect(new Set(listed).size).toBe(listed.length);
    expect(listed.slice(0, 3)).toEqual(['new2', 'new1', '#1']);
  });

  it('drops the answer of a page asked for before the ledger was shown again', async () => {
    const screen = open(benxi);
    await device.request('Jf/qb').answer({ status: 1, msg: '', data: rows(20) });
    screen.onReachBottom();
    const late = device.request('Jf/qb');
    screen.onShow();
    // Two requests to the same address are pending here; the last one is the page 1 that onShow
    // asked for.
    const fresh = device.pending().at(-1)!;
    await fresh.answer({ status: 1, msg: '', data: rows(20) });
    // The older page 2 answer arrives last. Were it accepted, #21 to #40 would be added to the
    // rebuilt list.
    await late.answer({ status: 1, msg: '', data: rows(20, 21) });
    const listed = screen.state.list.map((r) => r.l_details);
    expect(listed).toEqual(rows(20).map((r) => r.l_details));
  });
});

describe('a ledger cell breaks', () => {
  const whole = (text: string) => ({ text, whole: true });
  const free = (text: string) => ({ text, whole: false });
  // Text is split at white space first, and the spaces stay as pieces of their own. A token with a
  // character outside printable ASCII wraps freely; B or S with exactly 8 and 6 digits becomes two
  // whole pieces; other tokens stay in one. B202612170000221 has 15 digits, so the order pattern,
  // anchored at both ends, does not match it.
  it.each([
    ['an order number only between its date and its serial', 'S20261225000051', [whole('S20261225'), whole('000051')]],
    ['a time at its space, never at a dash', '2026-12-18 00:34:42', [whole('2026-12-18'), free(' '), whole('00:34:42')]],
    ['Chinese text anywhere, the number after it by its own rule', '第3代奖励 B20261217000022', [free('第3代奖励'), free(' '), whole('B20261217'), whole('000022')]],
    ['an amount nowhere', '-400.00', [whole('-400.00')]],
    ['a longer run of digits that is no order number nowhere', 'B202612170000221', [whole('B202612170000221')]],
    ['nothing into nothing', '', []],
  ])('%s', (_what, text, pieces) => {
    expect(cellPieces(text)).toEqual(pieces);
  });
});
