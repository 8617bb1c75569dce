/*
 * Runs the overview, log and transfer screens of both tokens, and the activation code list,
 * through their routes on a simulated device. A test opens a route, finds the request the screen
 * has sent by its path, answers it with chosen JSON, then looks at the state, the route or the
 * dialog. The shared suite runs once per entry of the twins table. Each test starts from a new
 * frame that is already logged in.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestFrame, type TestFrame } from '../../test/test-frame';
import { configure } from '../../settings';
import type codeListScreen from '../../pages/user/jihuolist';
import { codeState, isUnused } from '../../pages/user/jihuolist';
import type { RouteName } from '../../frame/routes';
import type { tokenLog } from './log';
import type { tokenOverview } from './overview';
import type { tokenTransfer } from './transfer';

configure({ apiurl: 'http://svc.test/' });

type Overview = ReturnType<typeof tokenOverview>;
type Log = ReturnType<typeof tokenLog>;
type Transfer = ReturnType<typeof tokenTransfer>;

/** The twins' differences, as the member meets them. */
const twins = [
  {
    name: 'activation codes',
    overview: 'pages/user/jihuo', log: 'pages/user/jihuolog', transfer: 'pages/user/jihuotrans',
    paths: { overview: 'User/jihuo', log: 'User/jihuolog', transfer: 'User/jihuotrans' },
    heldLabel: '激活码数量',
    links: [['激活码转账', 'pages/user/jihuotrans'], ['激活码列表', 'pages/user/jihuolist'], ['激活码交易列表', 'pages/user/jihuolog']],
    rows: 'jihuolog', heads: ['接收人手机号', '数量', '时间'], countLabel: '激活码转让数量',
  },
  {
    name: 'queue coins',
    overview: 'pages/user/paidan', log: 'pages/user/paidanlog', transfer: 'pages/user/paidantrans',
    paths: { overview: 'User/paidan', log: 'User/paidanlog', transfer: 'User/paidantrans' },
    heldLabel: '排单币数量',
    links: [['排单币转账', 'pages/user/paidantrans'], ['排单币交易列表', 'pages/user/paidanlog']],
    rows: 'paidanlog', heads: ['接收人手机号', '赠送数量', '赠送时间'], countLabel: '排单币转让数量',
  },
] as const;

let frame: TestFrame;

beforeEach(() => {
  frame = createTestFrame();
  frame.device.login();
});

const answer = (path: string, json: unknown) => frame.device.request(path).answer(json);

describe.each(twins)('the $name screens', (twin) => {
  it('draw their own labels, heads and links', async () => {
    const overview = await frame.open<Overview>(twin.overview);
    expect(overview.kind.heldLabel).toBe(twin.heldLabel);
    expect(overview.kind.links.map((l) => [l.text, l.route])).toEqual(twin.links);
    const log = await frame.push<Log>(twin.log);
    expect(log.kind.logHeads).toEqual(twin.heads);
    expect(log.kind.logRows).toBe(twin.rows);
    const transfer = await frame.push<Transfer>(twin.transfer);
    expect(transfer.kind.countLabel).toBe(twin.countLabel);
    // The count starts at '1', so a member who leaves it alone sends one; the other two inputs
    // start empty and would be refused.
    expect(transfer.state).toEqual({ numx: '1', phone: '', pass: '' });
  });

  it('overview: reloads the counts each time it is shown; a refusal shows its message and keeps them', async () => {
    const overview = await frame.open<Overview>(twin.overview);
    expect(overview.state.info).toEqual({ keyong: 0, zongshu: 0 });
    await answer(twin.paths.overview, { status: 1, msg: '', data: { keyong: 5, zongshu: '2' } });
    expect(overview.state.info).toEqual({ keyong: 5, zongshu: '2' });
    // Each turn leaves by one link and comes back, which shows the overview again and makes it ask
    // again. That request is refused, and the 5 and '2' of the first reply must survive every
    // time.
    for (const [, route] of twin.links) {
      overview.open(overview.kind.links.find((l) => l.route === route)!);
      await frame.settle();
      expect(frame.route()).toBe(route);
      frame.device.pending().forEach((r) => r.url.includes(twin.paths.overview) || void r.answer({ status: 1, msg: '', data: [] }));
      await frame.back();
      await answer(twin.paths.overview, { status: 0, msg: '服务繁忙' });
      expect(frame.device.dialog().content).toBe('服务繁忙');
      await frame.device.dialog().confirm();
      expect(overview.state.info).toEqual({ keyong: 5, zongshu: '2' });
    }
  });

  it('overview: checks the login each time and asks nothing without one', async () => {
    frame.device.store.data.clear();
    await frame.open(twin.overview);
    expect(frame.route()).toBe('pages/public/login');
    expect(frame.device.requests).toHaveLength(0);
  });

  it('log: loads its first page once per opening, pages by 20 and does not reload on return', async () => {
    const log = await frame.open<Log>(twin.log);
    const first = frame.device.request(twin.paths.log);
    expect(first.fields).toMatchObject({ pi: '1' });
    const row = (i: number) => ({ x_phone: '13900000001', x_num: i, x_time: '2026-12-01 10:00:00' });
    // A full page: i runs from 0 to 19. The next page brings only row 20, so the list ends with 20
    // + 1 = 21 rows and its status turns to 'end'.
    await first.answer({ status: 1, msg: '', data: Array.from({ length: 20 }, (_, i) => row(i)) });
    await frame.reachBottom();
    await answer(twin.paths.log, { status: 1, msg: '', data: [row(20)] });
    expect(log.rows()).toHaveLength(21);
    expect(log.state.scrollRefreshStatus).toBe('end');
    await frame.push('pages/user/team');
    // The other screen's own requests are answered here, so that one still pending after the
    // return would have to come from the log. The log asks in onLoad, which runs once per opening,
    // so none is left.
    frame.device.pending().forEach((r) => void r.answer({ status: 0, msg: '' }));
    await frame.back();
    expect(frame.device.pending()).toHaveLength(0);
  });

  it('log: a first page without data shows the empty-list line', async () => {
    const log = await frame.open<Log>(twin.log);
    await answer(twin.paths.log, { status: 1, msg: '暂无数据', data: null });
    expect(log.rows()).toEqual([]);
    expect(log.state.scrollRefreshStatus).toBe('none');
  });

  describe('transfer form', () => {
    // Each entry is laid over a valid form, so every one but the first breaks a single field. The
    // first empties all three and expects the count's message, because the count comes first in
    // the rules. '1390000000' has ten digits; '12900000000' has eleven but begins with 12.
    it.each([
      [{ numx: '', phone: '', pass: '' }, '请输入激活码转让数量'],
      [{ numx: '-5' }, '激活码转让数量必须是正数'],
      [{ numx: '1.5' }, '激活码转让数量必须是正数'],
      [{ numx: '+1' }, '激活码转让数量必须是正数'],
      [{ phone: '' }, '请输入对方账号（手机号码）'],
      [{ phone: '1390000000' }, '请输入有效的手机号码'],
      [{ phone: '12900000000' }, '请输入有效的手机号码'],
      [{ pass: '' }, '请输入二级验证码'],
    ])('refuses %j with its message and sends nothing', async (fields, message) => {
      const form = await frame.open<Transfer>(twin.transfer);
      const values = { numx: '1', phone: '13900000001', pass: 'second1', ...fields };
      for (const [k, v] of Object.entries(values)) form.input(k as 'numx', v);
      form.submit();
      expect(frame.device.dialog().content).toBe(message);
      expect(frame.device.requests).toHaveLength(0);
    });

    it('sends a count of "0" as typed; a refusal leaves every input as typed', async () => {
      const form = await frame.open<Transfer>(twin.transfer);
      // '0' is made of digits, so the form lets it through; the minimum of 1 is left to the
      // server.
      form.input('numx', '0');
      form.input('phone', '13900000001');
      form.input('pass', 'second1');
      form.submit();
      const req = frame.device.request(twin.paths.transfer);
      expect(req.fields).toMatchObject({ numx: '0', phone: '13900000001', pass: 'second1' });
      await req.answer({ status: 0, msg: '转让数量至少为1' });
      expect(frame.device.dialog().content).toBe('转让数量至少为1');
      await frame.device.dialog().confirm();
      // A refusal passes no callback to alert, so closing the message neither navigates nor resets
      // the form.
      expect(form.state).toEqual({ numx: '0', phone: '13900000001', pass: 'second1' });
      expect(frame.route()).toBe(twin.transfer);
    });

    it('after success goes back once the message is closed, and the overview shows the new count', async () => {
      const overview = await frame.open<Overview>(twin.overview);
      await answer(twin.paths.overview, { status: 1, msg: '', data: { keyong: 5, zongshu: 0 } });
      overview.open(overview.kind.links[0]!);
      await frame.settle();
      // After settling, the form is the top screen and the overview waits beneath it, still
      // holding its count of 5.
      const form = frame.top<Transfer>();
      form.input('numx', '5');
      form.input('phone', '13900000001');
      form.input('pass', 'second1');
      form.submit();
      await answer(twin.paths.transfer, { status: 1, msg: '转账成功' });
      // Going back hangs on the closing of the message, so the form is still on top while the
      // dialog is open.
      expect(frame.route()).toBe(twin.transfer);
      await frame.device.dialog().confirm();
      await frame.settle();
      expect(frame.route()).toBe(twin.overview);
      // The return fires onShow, which asks again. The new 0 must replace the 5, which works
      // because the overview falls back with ??, and that lets a zero through.
      await answer(twin.paths.overview, { status: 1, msg: '', data: { keyong: 0, zongshu: 5 } });
      expect(overview.state.info).toEqual({ keyong: 0, zongshu: 5 });
    });

    it('without a login at opening, 确定 does nothing for that opening, even after logging in', async () => {
      frame.device.store.data.clear();
      await frame.open(twin.transfer);
      expect(frame.route()).toBe('pages/public/login');
      frame.device.login();
      // Uncovers the same form, whose onLoad already ran and returned before creating its rules.
      // It does not run again, so submit() still finds none.
      await frame.back();
      const form = frame.top<Transfer>();
      form.submit();
      expect(frame.device.requests).toHaveLength(0);
      // No dialog either: submit() returns before validating, or the empty phone would have
      // brought up a message.
      expect(frame.device.openDialogs()).toHaveLength(0);
    });
  });
});

describe('the activation code list', () => {
  it('replaces its list each time it is shown; a refusal keeps it and shows the message', async () => {
    const list = await frame.open<ReturnType<typeof codeListScreen>>('pages/user/jihuolist');
    const codes = [{ user_name: '小李', jiho: 'A1', type: 1 }, { user_name: '我', jiho: 'B2', type: '0' }];
    await answer('User/jihuolist', { status: 1, msg: '', data: codes });
    expect(list.state.jihuolist).toEqual(codes);
    await frame.push('pages/user/team' as RouteName);
    frame.device.pending().forEach((r) => void r.answer({ status: 0, msg: '' }));
    await frame.back();
    await answer('User/jihuolist', { status: 0, msg: '服务繁忙' });
    expect(frame.device.dialog().content).toBe('服务繁忙');
    expect(list.state.jihuolist).toEqual(codes);
  });

  // The type is accepted as a number or as its string form; both must read the same, and only the
  // unused state is highlighted.
  it.each([
    [1, '已使用', false],
    ['1', '已使用', false],
    [0, '未使用', true],
    ['0', '未使用', true],
  ])('type %j reads %s, highlighted: %s', (type, text, highlighted) => {
    const code = { user_name: '', jiho: 'X', type };
    expect([codeState(code), isUnused(code)]).toEqual([text, highlighted]);
  });
});
