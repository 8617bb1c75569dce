/*
 * Exercises the member's own account through signed requests to the API: profile, referrer, logout
 * and password change. Each test starts with a new harness and the token of one logged-in member;
 * further calls to login give the same member more tokens, which shows whether an action ends one
 * login or all of them. Answers are compared as a whole where possible, and the database is read
 * directly for what the API does not reveal. The password tests must request a code first, then
 * read it back with lastCode.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lastCode } from '../testing/sms';
import { MEMBER, loggedIn, type Harness } from '../testing/harness';

const api = (path: string) => `/api.php/${path}`;

describe("the member's own account", () => {
  let h: Harness;
  let token: string;
  beforeEach(async () => {
    ({ h, token } = await loggedIn());
  });
  afterEach(() => h.close());

  it('answers the profile of the logged-in member only, without passwords or hashes', async () => {
    // A second member with details of their own, so that an answer built from the wrong row would
    // show 李四 and fail.
    await h.addMember({
      phone: '13700000001', realName: '李四', idCard: '11010119900101999X', alipay: 'li@example.com',
      bankName: '招商银行', bankBranch: '深圳分行', bankCard: '6225000011112222',
    });
    await h.db.kysely
      .updateTable('members')
      .set({ real_name: '王明', id_card: '110101199001011234', alipay: 'wang@example.com', bank_name: '中国银行', bank_branch: '北京分行', bank_card: '6216600000000001' })
      .where('phone', '=', MEMBER.phone)
      .execute();
    const r = await h.signed(api('User/profile'), token);
    // The answer uses other names than the table: zhen is real_name, sfz is id_card, fa_bank is
    // bank_name, bank is bank_branch and yhkh is bank_card. An extra field with a value would fail
    // the comparison.
    expect(r).toEqual({
      status: 1,
      msg: '操作成功',
      data: { user_phone: MEMBER.phone, zhen: '王明', sfz: '110101199001011234', alipay: 'wang@example.com', fa_bank: '中国银行', bank: '北京分行', yhkh: '6216600000000001' },
    });
    expect(JSON.stringify(r)).not.toMatch(/argon2|password|李四/);
  });

  it('answers the referrer as leader, and refuses a member without one', async () => {
    expect(await h.signed(api('User/lingdao'), token)).toEqual({ status: 0, msg: '无领导人信息', data: null });
    await h.addMember({ phone: '13700000001', nickname: '老王', idCard: '11010119900101999X' });
    await h.addMember({ phone: '13700000002', nickname: '小张', referrerPhone: '13700000001' });
    const downline = await h.login('13700000002');
    const r = await h.signed(api('User/lingdao'), downline);
    expect(r).toEqual({ status: 1, msg: '操作成功', data: { user_name: '老王', user_phone: '13700000001' } });
  });

  it('ends the token of a logout at once and keeps the member’s other logins', async () => {
    const other = await h.login();
    expect((await h.signed(api('User/index'), token)).status).toBe(1);
    expect(await h.signed(api('User/logout'), token)).toEqual({ status: 1, msg: '退出成功', data: null });
    // -1000 is the status for a token that no longer counts as a login, distinct from 0 for a
    // refused request.
    expect((await h.signed(api('User/index'), token)).status).toBe(-1000);
    expect((await h.signed(api('User/index'), other)).status).toBe(1);
  });

  it('sends the password code to the member’s own number, whatever number the request names', async () => {
    // Names a stranger's number in two fields; the outbox must still hold a single message, to the
    // member's number.
    const r = await h.signed(api('User/send_coder'), token, { phone: '13700000009', zh: '13700000009' });
    expect(r).toEqual({ status: 1, msg: '验证码已发送', data: null });
    const outbox = await h.db.kysely.selectFrom('sms_outbox').select(['phone', 'purpose']).execute();
    expect(outbox).toEqual([{ phone: MEMBER.phone, purpose: 'password' }]);
    // A second request straight away is refused with a message giving the seconds to wait.
    expect((await h.signed(api('User/send_coder'), token)).msg).toMatch(/秒后再试/);
  });

  it('changes the password with the right code and ends every login of the member', async () => {
    const other = await h.login();
    await h.signed(api('User/send_coder'), token);
    const code = await lastCode(h, MEMBER.phone);
    const r = await h.signed(api('User/editpassone'), token, { pass: 'brand-new-1', code });
    expect(r).toEqual({ status: 1, msg: '密码修改成功，请重新登录', data: null });
    // Both tokens must be dead, including the one that made the change.
    for (const t of [token, other]) expect((await h.signed(api('User/index'), t)).status).toBe(-1000);
    await expect(h.login(MEMBER.phone, MEMBER.password)).rejects.toThrow(/账号或密码错误/);
    expect(await h.login(MEMBER.phone, 'brand-new-1')).toMatch(/^[0-9a-f]{64}$/);
    const row = await h.db.kysely.selectFrom('members').select('password_hash').executeTakeFirstOrThrow();
    expect(row.password_hash).toMatch(/^\$argon2id\$/);
    expect(row.password_hash).not.toContain('brand-new-1');
  });

  it('keeps the password and the logins when the code is wrong, and uses a code only once', async () => {
    await h.signed(api('User/send_coder'), token);
    const code = await lastCode(h, MEMBER.phone);
    // Picks a well-formed code sure to differ from the real one, even if that happens to be
    // 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    expect(await h.signed(api('User/editpassone'), token, { pass: 'brand-new-1', code: wrong })).toEqual({ status: 0, msg: '验证码错误', data: null });
    expect((await h.signed(api('User/index'), token)).status).toBe(1);
    expect(await h.login(MEMBER.phone, MEMBER.password)).toBeTruthy();
    const fresh = await h.login();
    // The code still works after the wrong attempt, which therefore did not use it up. The login
    // with the new password on the next line proves that this change went through.
    await h.signed(api('User/editpassone'), fresh, { pass: 'brand-new-1', code });
    const again = await h.login(MEMBER.phone, 'brand-new-1');
    // The used code gets the same answer as if none had been requested.
    expect((await h.signed(api('User/editpassone'), again, { pass: 'brand-new-2', code })).msg).toBe('请先获取验证码');
  });

  it.each([
    [{ code: '123456' }, '请输入新密码'],
    [{ pass: '12345', code: '123456' }, '密码不少于6位'],
    [{ pass: 'x'.repeat(31), code: '123456' }, '密码不能超过30位'],
    [{ pass: '123456' }, '请输入验证码'],
    [{ pass: '123456', code: '12a456' }, '验证码错误'],
    [{ pass: '123456', code: '123456' }, '请先获取验证码'],
  ])('refuses the password change %j with "%s"', async (fields, msg) => {
    // The rows follow the order of the checks. A malformed code is called wrong although none was
    // sent, so its form is checked before any lookup; the last row is well formed and gets as far
    // as the missing code.
    expect(await h.signed(api('User/editpassone'), token, fields)).toEqual({ status: 0, msg, data: null });
  });
});
