/*
 * Walks the member centre's screens through one running service, with a single frame and device
 * shared by all tests. The order matters: the ledger tests read totals from the centre screen that
 * the first test leaves open, and later tests push onto the same stack. The password change alters
 * the demo member for the rest of the run and logs in again, so that the closing logout test has a
 * session to end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lastCode } from '../../service/src/testing/sms';
import { createTestFrame, type TestFrame } from '../test/test-frame';
import type { LedgerScreen } from '../families/ledger';
import type memberCentreScreen from '../pages/user/myuser';
import type profileScreen from '../pages/user/profile';
import type accountScreen from '../pages/user/account';
import type settingScreen from '../pages/user/setting';
import type passwordChangeScreen from '../pages/user/repwd';
import type aboutScreen from '../pages/user/aboutus';
import { LiveDevice } from './live-device';
import { DEMO, settle as settleFrame, startLiveService } from './live-service';
import type { RunningService } from '../../service/src/server';

// The member centre's screens against a real, seeded trading service.


let service: RunningService;
let frame: TestFrame<LiveDevice>;

const settle = () => settleFrame(frame);

/**
 * Logs in by a direct request and seeds the device, so no login screen is needed. The password is
 * a parameter because one test changes it.
 */
async function logIn(password = DEMO.password) {
  const res = await fetch(`${service.url}/api.php/Login/dengl`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ zh: DEMO.phone, mm: password, edition: '103' }),
  });
  const body = await res.json();
  expect(body.status).toBe(1);
  // loginTime comes from the real clock, which LiveDevice also uses, so the login test sees a
  // fresh login. The flags leave no notice waiting to be shown.
  frame.device.seed({ usertoken: body.data, loginTime: Date.now(), notice: false, notice_msg: null, loginStatus: 0 });
}

beforeAll(async () => {
  service = await startLiveService({ readCacheMs: 0 });
  frame = createTestFrame({ device: new LiveDevice() });
  await logIn();
});

afterAll(async () => {
  // service stays undefined when the start throws; the optional call keeps the cleanup from adding
  // an error of its own.
  await service?.close();
});

describe('the member centre against the real service', () => {
  it('shows the demo member’s name, masked number, level and the four totals', async () => {
    await frame.open('pages/user/myuser');
    await settle();
    const centre = frame.top<ReturnType<typeof memberCentreScreen>>();
    expect(centre.state).toMatchObject({ nickname: '演示会员', summary: '138****8000', headerPath: 'vip_2.png', vip_name: 'VIP2' });
    for (const figure of Object.values(centre.state.qianbao)) expect(figure).toMatch(/^\d+\.\d\d$/);
    expect(frame.device.dialogTexts()).toEqual([]);
  });

  it.each([
    ['pages/user/qbbenxi', 'benxi'],
    ['pages/user/qbjiangli', 'jiangli'],
    ['pages/user/qbdongjie', 'dongjie'],
    ['pages/user/qbjifen', 'jifen'],
  ] as const)('%s lists every page with a value in every column, summing to the centre’s total', async (route, tile) => {
    // Read before the push, while the centre is still the top screen.
    const total = frame.top<ReturnType<typeof memberCentreScreen>>().state.qianbao[tile];
    const ledger = await frame.push<LedgerScreen>(route);
    await settle();
    // The status stays 'hide' while more pages can be loaded; each reach of the bottom fetches
    // one, and the loop ends when the status changes.
    while (ledger.state.scrollRefreshStatus === 'hide') {
      await frame.reachBottom();
      await settle();
    }
    expect(ledger.state.list.length).toBeGreaterThan(0);
    for (const row of ledger.state.list) for (const c of ledger.kind.columns) expect(row[c.field], c.field).toEqual(expect.any(String));
    // The frozen total covers only rows still waiting to be released, while the list also holds
    // the others; the other three ledgers count every row.
    const counted = tile === 'dongjie' ? ledger.state.list.filter((r) => r.zt === '待解冻') : ledger.state.list;
    // Sums in whole hundredths, since decimal fractions are inexact: 19.99 * 100 gives
    // 1998.9999999999998, which rounds to 1999.
    const fen = (t: unknown) => Math.round(Number(t) * 100);
    expect(counted.reduce((s, r) => s + fen(r.l_num), 0)).toBe(fen(total));
    // Uncovers the centre again, where the next case reads its total.
    await frame.back();
  });

  it('the profile shows the member’s data with their bank chosen, and the leader answers for a member with none', async () => {
    const profile = await frame.push<ReturnType<typeof profileScreen>>('pages/user/profile');
    await settle();
    expect(profile.state.info).toMatchObject({ user_phone: DEMO.phone, zhen: '张三', fa_bank: '中国工商银行' });
    expect(profile.value('bankname')).toBe('中国工商银行');
    await frame.back();

    const account = await frame.push<ReturnType<typeof accountScreen>>('pages/user/account');
    account.choose(account.menu[1]![0]!);
    await settle();
    expect(frame.device.dialog().content).toBe('无领导人信息');
    await frame.device.dialog().confirm();
    await frame.back();
  });

  it('settings read customer service as the operator left it, and about us the about text', async () => {
    const setting = await frame.push<ReturnType<typeof settingScreen>>('pages/user/setting');
    await settle();
    expect(setting.state.serverinfo).toBe('客服暂未开启');
    const about = await frame.push<ReturnType<typeof aboutScreen>>('pages/user/aboutus');
    await settle();
    expect(about.state.info).toMatch(/Lanvoro/);
    // Two steps back, because the about screen was opened on top of settings.
    await frame.back();
    await frame.back();
  });

  it('the password change sends a code, changes the password, empties the store, and the old password fails', async () => {
    const repwd = await frame.push<ReturnType<typeof passwordChangeScreen>>('pages/user/repwd');
    await settle();
    void repwd.sendCode();
    await settle();
    expect(repwd.state.codetext).toBe('60秒后重新发送');
    // The code exists only after the send has settled, so it is fetched from the service here and
    // put into the form together with the new password.
    Object.assign(repwd.state.form, { pass: 'changed-pw-1', code: await lastCode(service, DEMO.phone) });
    void repwd.submit();
    await settle();
    // The store is already empty while the dialog is open; the move to the login screen is checked
    // after its confirmation.
    expect(frame.device.storedKeys()).toEqual([]);
    await frame.device.dialog().confirm();
    await settle();
    expect(frame.routes()).toEqual(['pages/public/login']);
    const old = await fetch(`${service.url}/api.php/Login/dengl`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ zh: DEMO.phone, mm: DEMO.password, edition: '103' }),
    });
    expect((await old.json()).status).toBe(0);
    // Restores a valid login for the next test, now with the new password, as the demo one no
    // longer works.
    await logIn('changed-pw-1');
  });

  it('logout ends the token on the service at once', async () => {
    // Taken before logout, which removes the record from the device.
    const token = (frame.device.stored('usertoken') as { token: string }).token;
    const setting = await frame.push<ReturnType<typeof settingScreen>>('pages/user/setting');
    await settle();
    setting.logout();
    await settle();
    expect(frame.device.stored('usertoken')).toBeUndefined();
    expect(frame.routes()).toEqual(['pages/public/login']);
    // The whole table is read, so sessions from the earlier logins must be gone too, not just the
    // latest one.
    const session = await service.db.kysely.selectFrom('sessions').select('id').execute();
    expect(session).toEqual([]);
    expect(token).toMatch(/^[0-9a-f]{64}$/);
  });
});
