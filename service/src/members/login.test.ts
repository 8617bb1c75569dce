/*
 * Tests login over its HTTP route, from the form checks to the session row, with a new harness and
 * database handle for each test. The lock is driven by posting wrong passwords and moving the
 * harness clock by hand, which lets expected times be exact to the millisecond. Tests that send
 * many logins at once replace the harness with one that has a higher rate limit, so that the lock
 * is what answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sha256Hex } from '../core/digest';
import { setMemberNotice } from '../site/values';
import { pruneLocks } from '../locks/failure-lock';
import { loginLock, loginMessages } from './login';
import { harness, MEMBER, T0, type Harness } from '../testing/harness';

const LOGIN = '/api.php/Login/dengl';

describe('login', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await harness();
  });
  afterEach(() => h.close());

  const login = (zh: string, mm: string, edition = '103') => h.post(LOGIN, { zh, mm, edition });

  it('answers the login record of an activated member and stores only the token hash', async () => {
    await h.addMember({ nickname: '老张', activatedAt: T0 - 5000 });
    const r = await login(MEMBER.phone, MEMBER.password);
    expect(r.status).toBe(1);
    // Activation is stored in milliseconds but answered in whole seconds, rounded down. The record
    // is compared as a whole, so an extra field would fail the test.
    expect(r.data).toEqual({
      token: expect.stringMatching(/^[0-9a-f]{64}$/),
      phone: MEMBER.phone,
      username: '老张',
      is_notice: 0,
      num_notice: '',
      jh_time: Math.floor((T0 - 5000) / 1000),
    });
    const sessions = await h.db.kysely.selectFrom('sessions').selectAll().execute();
    expect(sessions).toHaveLength(1);
    expect(sessions[0].token_hash).toBe(sha256Hex(r.data.token));
    // Searches the whole row as text, so the raw token may not turn up in another column either.
    expect(JSON.stringify(sessions)).not.toContain(r.data.token);
    // A session ends 24 hours after the login, counted on the harness clock.
    expect(sessions[0].expires_at).toBe(T0 + 24 * 3_600_000);
    const member = await h.db.kysely.selectFrom('members').selectAll().executeTakeFirstOrThrow();
    expect(member.password_hash).toMatch(/^\$argon2id\$/);
    expect(member.second_password_hash).toMatch(/^\$argon2id\$/);
  });

  it('answers jh_time null for a member not activated, and the notice strip when one is set', async () => {
    await h.addMember();
    await setMemberNotice(h.db.kysely, h.clock, '本周六系统维护');
    const r = await login(MEMBER.phone, MEMBER.password);
    expect(r.data).toMatchObject({ jh_time: null, is_notice: 1, num_notice: '本周六系统维护' });
  });

  it('gives an unknown number and a wrong password the same refusal', async () => {
    await h.addMember();
    const wrong = await login(MEMBER.phone, 'wrong-password');
    const unknown = await login('13700000000', MEMBER.password);
    expect(wrong).toEqual({ status: 0, msg: '账号或密码错误', data: null });
    // The whole answers are equal, so a caller cannot tell from them whether a number belongs to a
    // member.
    expect(unknown).toEqual(wrong);
  });

  it('locks a number for 15 minutes after five failures within 15 minutes', async () => {
    await h.addMember();
    // The failures fall at minutes 0, 1, 2 and 3 and the fifth at minute 4, so the lock runs to
    // minute 19. The right password is refused at minute 18 and accepted at exactly minute 19.
    for (let i = 0; i < 4; i++) {
      expect((await login(MEMBER.phone, 'wrong-password')).msg).toBe('账号或密码错误');
      h.clock.advance(60_000);
    }
    const fifth = await login(MEMBER.phone, 'wrong-password');
    expect(fifth.status).toBe(0);
    expect(fifth.msg).toContain('锁定');
    expect(fifth.msg).toContain('15分钟');
    // The right password does not help while locked.
    h.clock.advance(14 * 60_000);
    const locked = await login(MEMBER.phone, MEMBER.password);
    expect(locked.msg).toContain('锁定');
    h.clock.advance(60_000);
    expect((await login(MEMBER.phone, MEMBER.password)).status).toBe(1);
  });

  it('locks the number even when the scheduler pruned its unlocked row while the last password was being checked', async () => {
    await h.addMember();
    const lock = loginLock(h.app.deps, loginMessages);
    for (let i = 0; i < 4; i++) expect((await login(MEMBER.phone, 'wrong-password')).msg).toBe('账号或密码错误');
    const now = h.clock.now();
    // Calling begin and fail by hand opens the gap that a real login has while the password is
    // being hashed. begin has already counted this attempt as the fifth.
    const attempts = await lock.begin(MEMBER.phone, now);
    expect(attempts).toBe(5);
    // The prune job runs between the count and the failure: the row holding 0 is gone.
    await pruneLocks(h.db, now);
    // The lock has to follow from the count handed to fail, since the stored row can no longer
    // supply it.
    expect((await lock.fail(MEMBER.phone, attempts, now)).message).toContain('锁定');
    expect((await login(MEMBER.phone, MEMBER.password)).msg).toContain('锁定');
  });

  it('locks an unknown number just like a known one, and does not count failures older than 15 minutes', async () => {
    // No member exists yet, so these failures are counted for the bare phone number.
    for (let i = 0; i < 5; i++) await login('13700000000', 'whatever1');
    expect((await login('13700000000', 'whatever1')).msg).toContain('锁定');

    await h.addMember();
    for (let i = 0; i < 4; i++) await login(MEMBER.phone, 'wrong-password');
    // One millisecond past the window: the next wrong password counts as the first failure, not
    // the fifth, and gets the plain refusal.
    h.clock.advance(15 * 60_000 + 1);
    expect((await login(MEMBER.phone, 'wrong-password')).msg).toBe('账号或密码错误');
    expect((await login(MEMBER.phone, MEMBER.password)).status).toBe(1);
  });

  it('checks at most five passwords of 100 attempts sent at once, and then refuses the right one', async () => {
    // The harness from beforeEach is closed before it is replaced; afterEach then closes the new
    // one, because it reads h when it runs.
    await h.close();
    h = await harness({ settings: { loginRateLimit: 1000 } });
    await h.addMember();
    const verify = vi.spyOn(h.app.deps.passwords, 'verify');
    const answers = await Promise.all(Array.from({ length: 100 }, () => login(MEMBER.phone, 'wrong-password')));
    // The limit has to hold before the hashing starts. If failures were counted only after it,
    // many of the 100 guesses could be checked before the first one was recorded.
    expect(verify.mock.calls.length).toBeLessThanOrEqual(5);
    expect(answers.filter((a) => a.status === 0).length).toBe(100);
    expect(answers.filter((a) => a.msg.includes('锁定')).length).toBeGreaterThanOrEqual(1);
    // Six right passwords are all refused, so the lock outlasts the burst that caused it.
    const right = await Promise.all(Array.from({ length: 6 }, () => login(MEMBER.phone, MEMBER.password)));
    expect(right.map((a) => a.status)).toEqual([0, 0, 0, 0, 0, 0]);
  });

  it('lets a member log in from several places at once without locking the number', async () => {
    await h.close();
    h = await harness({ settings: { loginRateLimit: 1000 } });
    await h.addMember();
    // Twelve logins exceed the allowed number of open attempts, so this shows that an attempt
    // still being checked is not taken for a failure.
    const answers = await Promise.all(Array.from({ length: 12 }, () => login(MEMBER.phone, MEMBER.password)));
    // Attempts beyond the allowed number wait their turn; none locks the number.
    expect(answers.filter((a) => a.status === 1).length).toBeGreaterThanOrEqual(5);
    // Either a login got in or it was told to try again later; the lock message would fail this
    // check.
    expect(answers.every((a) => a.status === 1 || a.msg === '登录尝试过多，请稍后再试')).toBe(true);
    // A further login works, so the burst left no counted attempts behind.
    expect((await login(MEMBER.phone, MEMBER.password)).status).toBe(1);
  });

  it('clears the failures on a successful login', async () => {
    await h.addMember();
    for (let i = 0; i < 4; i++) await login(MEMBER.phone, 'wrong-password');
    expect((await login(MEMBER.phone, MEMBER.password)).status).toBe(1);
    // Without the clearing, the first of these would be the fifth failure and would answer with
    // the lock message.
    for (let i = 0; i < 4; i++) expect((await login(MEMBER.phone, 'wrong-password')).msg).toBe('账号或密码错误');
  });

  // 103 is the lowest version accepted here. A negative code skips the version check, which
  // applies only from 0 up, and text that is not a whole number is refused rather than cut down to
  // its leading digits.
  it.each([
    ['102', 0, '当前版本过低，请下载安装最新版APP'],
    ['0', 0, '当前版本过低，请下载安装最新版APP'],
    ['103', 1, '登录成功'],
    ['250', 1, '登录成功'],
    ['-1', 1, '登录成功'],
    ['103abc', 0, '版本号无效'],
    ['1.0.3', 0, '版本号无效'],
  ])('edition %s', async (edition, status, msg) => {
    await h.addMember();
    expect(await login(MEMBER.phone, MEMBER.password, edition)).toMatchObject({ status, msg });
  });

  // The numbers have a wrong prefix, ten digits, or nothing at all; the passwords have 5 and 31
  // characters, one outside each end of the range 6 to 30.
  it.each([
    ['12912345678', MEMBER.password, '请填写正确的手机号码！'],
    ['1391234567', MEMBER.password, '请填写正确的手机号码！'],
    ['', MEMBER.password, '请填写正确的手机号码！'],
    [MEMBER.phone, '12345', '密码长度须为6到30个字符'],
    [MEMBER.phone, 'x'.repeat(31), '密码长度须为6到30个字符'],
  ])('refuses the form %s / %s', async (zh, mm, msg) => {
    await h.addMember();
    expect(await login(zh, mm)).toEqual({ status: 0, msg, data: null });
  });

  it('refuses a blocked member', async () => {
    const id = await h.addMember();
    await h.db.kysely.updateTable('members').set({ disabled: 1 }).where('id', '=', id).execute();
    // The block is tested after the password, so this message appears only to someone who gave the
    // right one.
    expect((await login(MEMBER.phone, MEMBER.password)).msg).toBe('账号已被冻结，请联系客服');
  });
});
