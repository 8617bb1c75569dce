/*
 * Checks that spending activation codes and transferring tokens change the figures the member
 * sees. One logged-in frame serves all the tests, so each reads the current holding first and
 * compares against that rather than a fixed number. The overview screen is kept while further
 * screens are pushed over it, and its state is read again after the return, which also proves that
 * it reloads.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestFrame, type TestFrame } from '../test/test-frame';
import type teamScreen from '../pages/user/team';
import type codeListScreen from '../pages/user/jihuolist';
import type { tokenLog } from '../families/tokens/log';
import type { tokenOverview } from '../families/tokens/overview';
import type { tokenTransfer } from '../families/tokens/transfer';
import { LiveDevice } from './live-device';
import { DEMO, logIn, settle as settleFrame, startLiveService } from './live-service';
import type { RunningService } from '../../service/src/server';

// The team and token screens against a real, seeded trading service.


let service: RunningService;
let frame: TestFrame<LiveDevice>;

beforeAll(async () => {
  service = await startLiveService();
  frame = createTestFrame({ device: new LiveDevice() });
  await logIn(service, frame.device);
});

afterAll(() => service?.close());

const settle = () => settleFrame(frame);

describe('team and tokens against the real service', () => {
  it('activates a team member not yet activated, using one code', async () => {
    const codes = await frame.open<ReturnType<typeof tokenOverview>>('pages/user/jihuo');
    await settle();
    const before = Number(codes.state.info.keyong);
    expect(before).toBeGreaterThan(0);

    const team = await frame.push<ReturnType<typeof teamScreen>>('pages/user/team');
    await settle();
    expect(Number(team.state.info.clks)).toBeGreaterThan(Number(team.state.info.ztcount));
    // Needs a row whose jihuo is the text '0', so the seeded team must hold at least one such
    // member.
    const waiting = team.rows().find((m) => m.jihuo === '0')!;
    team.activate(waiting);
    await settle();
    expect(frame.device.dialog().content).toBe('激活成功');
    await frame.device.dialog().confirm();
    // The row is looked up again by user_id, since a reloaded list may hold new objects and leave
    // the earlier one stale.
    expect(team.rows().find((m) => m.user_id === waiting.user_id)!.jihuo).toBe('1');

    await frame.back();
    await settle();
    expect(Number(codes.state.info.keyong)).toBe(before - 1);
    const list = await frame.push<ReturnType<typeof codeListScreen>>('pages/user/jihuolist');
    await settle();
    // The list must agree with the overview: if 5 were usable before, 4 rows of type 0 remain.
    expect(list.state.jihuolist.filter((c) => Number(c.type) === 0)).toHaveLength(before - 1);
  });

  // Each row gives the overview, transfer and log routes of one kind of token, and the same steps
  // run for both. The %s in the title prints the overview route.
  it.each([
    ['pages/user/jihuo', 'pages/user/jihuotrans', 'pages/user/jihuolog'],
    ['pages/user/paidan', 'pages/user/paidantrans', 'pages/user/paidanlog'],
  ] as const)('%s: a transfer is refused for a wrong second password, then made and logged', async (overviewRoute, transferRoute, logRoute) => {
    const overview = await frame.open<ReturnType<typeof tokenOverview>>(overviewRoute);
    await settle();
    const held = Number(overview.state.info.keyong);
    const form = await frame.push<ReturnType<typeof tokenTransfer>>(transferRoute);
    form.input('numx', '2');
    form.input('phone', '13900000005');
    form.input('pass', 'not-the-password');
    form.submit();
    await settle();
    expect(frame.device.dialog().content).toBe('二级密码错误');
    await frame.device.dialog().confirm();
    // Only the password is entered again, so the amount and phone must have survived the refusal.
    form.input('pass', DEMO.password);
    form.submit();
    await settle();
    expect(frame.device.dialog().content).toBe('转账成功');
    await frame.device.dialog().confirm();
    await settle();
    expect(frame.route()).toBe(overviewRoute);
    // Covers both attempts at once: from 10 held, 8 must remain, and a refused transfer that still
    // took tokens would leave 6.
    expect(Number(overview.state.info.keyong)).toBe(held - 2);

    const log = await frame.push<ReturnType<typeof tokenLog>>(logRoute);
    await settle();
    // The transfer just made must be the first row, with its amount as a number and not as text.
    expect(log.rows()[0]).toMatchObject({ x_phone: '13900000005', x_num: 2 });
  });
});
