/*
 * Follows one new member through registration, login and password reset, using the app's screens
 * against a running service. It is a single long test because each stage needs what the one before
 * left in the database: the account, then its password, then the changed password. Every action is
 * followed by settle, so that answers have been handled before the state, the dialogs or the
 * service's data are read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lastCode } from '../../service/src/testing/sms';
import type { FormField, RegistrationScreen } from '../families/registration';
import type forgetScreen from '../pages/public/forget';
import type loginScreen from '../pages/public/login';
import { createTestFrame, type TestFrame } from '../test/test-frame';
import { LiveDevice } from './live-device';
import { DEMO, settle as settleFrame, startLiveService } from './live-service';
import type { RunningService } from '../../service/src/server';

// Registration and password reset of the app's screens against a real, seeded trading service:
// the code is read from the service's outbox, as the operator's `sms list` shows it.

const NEWCOMER = '13700000042';

let service: RunningService;
let frame: TestFrame<LiveDevice>;

beforeAll(async () => {
  // One number asks for a registration code and then a reset code within the minute.
  service = await startLiveService({ smsResendMs: 0 });
  frame = createTestFrame({ device: new LiveDevice() });
});

afterAll(async () => {
  await service?.close();
});

const settle = () => settleFrame(frame);

/**
 * Checks the open dialog before confirming it; a plain string need only occur within the content.
 * It settles afterwards, as confirming may send requests or change screens.
 */
async function closeDialog(text: string | RegExp) {
  expect(frame.device.dialog().content).toMatch(text);
  await frame.device.dialog().confirm();
  await settle();
}

describe('joining against the real service', () => {
  it('registers a newcomer under the referral link, who then logs in; then resets the password by SMS', async () => {
    const reg = await frame.open<RegistrationScreen>('pages/public/regist', { jsr: DEMO.phone });
    await settle();
    // The referral number passed on opening brings up a dialog naming the referrer, which is
    // closed before the form is filled in.
    await closeDialog(/^推荐人：13800138000（.+）$/);
    expect(reg.state.banklist.length).toBeGreaterThan(0);

    reg.input('phone', NEWCOMER);
    void reg.sendCode();
    await settle();
    expect(reg.state.codetext).toBe('60秒后重新发送');
    // Must be read after the send has settled, since the service creates the code while handling
    // that request.
    const code = await lastCode(service, NEWCOMER);

    const values: Record<FormField, string> = {
      phone: NEWCOMER, pswd: 'joined01', pswds: 'joined01', twopswd: 'second01', twopswds: 'second01', code,
      name: '新人', zhen: '李新', sfz: '11010519491231002X', alipay: '', bank: '朝阳支行', yhkh: '6222020200112233445',
    };
    for (const [f, v] of Object.entries(values)) reg.input(f as FormField, v);
    // Picks the bank by its index in banklist; the stored bank_name is compared with the same
    // entry below.
    reg.chooseBank(2);
    reg.submit();
    await settle();
    // Submitting first opens the agreement; the success dialog comes only after it is confirmed.
    expect(frame.device.dialog().title).toBe('注册协议');
    await frame.device.dialog().confirm();
    await settle();
    await closeDialog('注册成功');
    expect(reg.state).toMatchObject({ resultSuccessFlag: '', formFlag: 'hide' });
    const member = await service.db.kysely.selectFrom('members').select(['bank_name', 'activated_at']).where('phone', '=', NEWCOMER).executeTakeFirstOrThrow();
    // A new member starts without an activation time, and the login that follows shows that this
    // does not prevent logging in.
    expect(member).toEqual({ bank_name: reg.state.banklist[2], activated_at: null });

    const login = await frame.open<ReturnType<typeof loginScreen>>('pages/public/login');
    login.input('userName', NEWCOMER);
    login.input('userPwd', 'joined01');
    login.login();
    await settle();
    expect(frame.device.stored('usertoken')).toMatchObject({ phone: NEWCOMER });

    const forget = await frame.open<ReturnType<typeof forgetScreen>>('pages/public/forget');
    forget.input('zh', NEWCOMER);
    void forget.sendCode();
    await settle();
    expect(forget.state.codetext).toBe('60秒后重新发送');
    // A second code has been sent to the same number by now, so it is fetched anew instead of
    // reusing the registration's.
    forget.input('code', await lastCode(service, NEWCOMER));
    forget.input('psa', 'changed01');
    forget.submit();
    await settle();
    expect(frame.routes()).toEqual(['pages/public/login']);
    await closeDialog('密码重置成功，请使用新密码登录');

    const again = frame.top<ReturnType<typeof loginScreen>>();
    again.input('userName', NEWCOMER);
    again.input('userPwd', 'joined01');
    again.login();
    await settle();
    await closeDialog('账号或密码错误');
    // Only the password is typed again; the user name is still in the form after the refused
    // login.
    again.input('userPwd', 'changed01');
    again.login();
    await settle();
    // A refused login opens a dialog, as just seen, so none being open means the new password was
    // accepted.
    expect(frame.device.openDialogs()).toHaveLength(0);
  });
});
