/*
 * Tests the team screen through a fake device: the list is loaded once and answered, after which
 * tabs are switched and rows tapped without a real service. The first group covers which rows and
 * labels come out of an answer, the second the chain from a tap to the activation request, its
 * message and the reload. The screen is built anew before each test and has no data until open()
 * has run.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fakePlatform, type FakeDevice } from '../../test/fake-device';
import { configure } from '../../settings';
import teamScreen, { drawnAsButton, stateLabel, type TeamMember } from './team';

configure({ apiurl: 'http://svc.test/' });

const member = (id: number, jihuo: TeamMember['jihuo']): TeamMember => ({
  zhen: `姓名${id}`, user_name: `昵称${id}`, user_phone: `1390000000${id}`, zctime: '2026-12-01 10:00:00', jihuo, user_id: id,
});
/**
 * The ids differ across the three lists, so the mapped ids show which list rows() has read. Member
 * 4 carries the number 0, the others text.
 */
const TEAM = { ztcount: 2, clks: 4, data: [member(1, '1'), member(2, '0')], datb: [member(3, '0')], datc: [member(4, 0)] };

let device: FakeDevice;
let screen: ReturnType<typeof teamScreen>;

beforeEach(() => {
  ({ device } = fakePlatform(['pages/index/index', 'pages/user/team']));
  device.login();
  screen = teamScreen();
});

/**
 * Sends the load through onLoad and waits for the answer to be handled, so callers can read rows()
 * right after it.
 */
async function open(answer: unknown = { status: 1, msg: '', data: TEAM }) {
  screen.onLoad();
  await device.request('User/tuijian').answer(answer);
}

describe('the team list', () => {
  it('loads once on opening and shows each tab’s list; switching tabs asks for nothing', async () => {
    await open();
    expect(device.requests).toHaveLength(1);
    expect(screen.state.info).toMatchObject({ ztcount: 2, clks: 4 });
    expect(screen.rows().map((m) => m.user_id)).toEqual([1, 2]);
    screen.selectTab(1);
    expect(screen.rows().map((m) => m.user_id)).toEqual([3]);
    screen.selectTab(2);
    expect(screen.rows().map((m) => m.user_id)).toEqual([4]);
    expect(device.requests).toHaveLength(1);
  });

  it('shows no rows for a tab whose list is absent or null, the others unaffected', async () => {
    // Here datb is null and datc is absent; neither is an array, so both give an empty list.
    await open({ status: 1, msg: '', data: { ztcount: 1, clks: 1, data: [member(1, '1')], datb: null } });
    screen.selectTab(1);
    expect(screen.rows()).toEqual([]);
    screen.selectTab(2);
    expect(screen.rows()).toEqual([]);
    screen.selectTab(0);
    expect(screen.rows()).toHaveLength(1);
  });

  it('ignores a refused load silently and keeps what it showed', async () => {
    await open({ status: 0, msg: '系统繁忙' });
    expect(device.openDialogs()).toHaveLength(0);
    // The info object starts empty and a refusal assigns nothing, so this is still the initial
    // value.
    expect(screen.state.info).toEqual({});
    expect(screen.rows()).toEqual([]);
  });

  // The label asks whether the state is 1, the button whether it is 0. An empty string or null is
  // neither, and so reads 激活 without a button.
  it.each([
    ['1', '已激活', false],
    [1, '已激活', false],
    ['0', '激活', true],
    [0, '激活', true],
    ['', '激活', false],
    [null, '激活', false],
  ] as const)('jihuo %j reads %s, drawn as a button: %s', (jihuo, label, button) => {
    const m = member(1, jihuo as TeamMember['jihuo']);
    expect([stateLabel(m), drawnAsButton(m)]).toEqual([label, button]);
  });

  // The tap compares strictly with the text "0", so even the number 0 sends nothing.
  it.each([['1'], [1], [0], ['']])('a tap on a row whose jihuo is %j sends nothing', async (jihuo) => {
    await open();
    // Member 9 is in none of the loaded lists: activate works on the row it is handed and doesn't
    // look it up.
    screen.activate(member(9, jihuo));
    expect(device.pending()).toHaveLength(0);
  });
});

describe('activating a team member', () => {
  it('sends the row’s id, shows the message and reloads at once; the row turns 已激活 when the reload says so', async () => {
    await open();
    screen.selectTab(1);
    screen.activate(screen.rows()[0]!);
    const req = device.request('User/jihuocnm');
    // The row holds the number 3, but the field arrives as text. Other fields may be present,
    // since this is a partial match.
    expect(req.fields).toMatchObject({ id: '3' });
    await req.answer({ status: 1, msg: '激活成功' });
    expect(device.dialog().content).toBe('激活成功');
    // The reload goes out while the dialog still stands.
    const reload = device.request('User/tuijian');
    // The answer replaces the whole info object, so the unchanged lists must be sent again; only
    // member 3 differs.
    await reload.answer({ status: 1, msg: '', data: { ...TEAM, datb: [member(3, '1')] } });
    // A reload leaves the selected tab alone.
    expect(screen.state.tabContentShow).toBe(1);
    expect(stateLabel(screen.rows()[0]!)).toBe('已激活');
    screen.selectTab(0);
    expect(screen.rows().map((m) => m.user_id)).toEqual([1, 2]);
    expect(device.pending()).toHaveLength(0);
  });

  it('keeps the 激活 button when the reload after success fails', async () => {
    await open();
    screen.activate(member(2, '0'));
    await device.request('User/jihuocnm').answer({ status: 1, msg: '激活成功' });
    await device.request('User/tuijian').answer({ status: 0, msg: '忙' });
    // The label comes from the loaded row, not from the activation's success, so member 2 still
    // holds "0" until a reload is accepted.
    expect(stateLabel(screen.rows()[1]!)).toBe('激活');
  });

  it('shows the refusal and reloads nothing; the row keeps its button', async () => {
    await open();
    screen.activate(member(2, '0'));
    await device.request('User/jihuocnm').answer({ status: 0, msg: '激活码不足' });
    expect(device.dialog().content).toBe('激活码不足');
    // A reload follows status 1 alone, so after a refusal no request is waiting.
    expect(device.pending()).toHaveLength(0);
    expect(drawnAsButton(screen.rows()[1]!)).toBe(true);
  });
});
