/*
 * Takes registration and password reset through their HTTP endpoints, from sending a code by SMS
 * to logging in with the result. Each test gets a new harness, so members, codes, request counts
 * and the clock do not carry over from one to the next. Most tests follow one path: ask for a
 * code, read it back with lastCode, post the form, then check the answer and what the database or
 * a login shows. The refusals are checked for what they leave behind as well as for their message.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { codeMessages } from '../sms/codes';
import { harness, MEMBER, type Harness } from '../testing/harness';
import { lastCode } from '../testing/sms';

const API = '/api.php/';
const NEWCOMER = '13700000001';
/**
 * Ends in the check character X, which is correct for the digits before it. The refusal case below
 * keeps those 17 digits and ends in 1 instead.
 */
const ID_CARD = '11010519491231002X';

describe('registration', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await harness();
    // The form's fa_bank must name one of these; a bank outside the list is refused.
    await h.db.kysely.insertInto('banks').values([{ name: '中国银行', sort: 1 }, { name: '招商银行', sort: 2 }]).execute();
    // This member is the referrer that the form names in jsr. The nickname is what the referrer
    // test expects back as user_name.
    await h.addMember({ nickname: '老张' });
  });
  afterEach(() => h.close());

  // A form that passes every field check as it stands. The overrides are spread last, so a test
  // changes just what it names; the default code is a filler, to be replaced by one from codeFor
  // where the code matters.
  const form = (over: Record<string, string> = {}) => ({
    phone: NEWCOMER, pswd: 'newpass1', pswds: 'newpass1', twopswd: 'second1', twopswds: 'second1',
    code: '000000', name: '小王', zhen: '王小明', sfz: ID_CARD, alipay: '', fa_bank: '中国银行',
    bank: '北京西单支行', yhkh: '6222020200112233445', jsr: MEMBER.phone, ...over,
  });
  // Also asserts that the sending worked, so a failure here is not mistaken for a refusal of the
  // form later.
  const codeFor = async (phone = NEWCOMER) => {
    expect(await h.post(API + 'Login/send_code', { phone })).toMatchObject({ status: 1, msg: codeMessages.sent });
    return lastCode(h, phone);
  };
  const register = (fields: Record<string, string>) => h.post(API + 'Login/zhuce', fields);
  // Ordered by id, so that comparing with a fixed list does not depend on the order rows come back
  // in.
  const members = () => h.db.kysely.selectFrom('members').select('phone').orderBy('id').execute();

  it('tests the referrer: a member answers number and name, anything else is refused', async () => {
    expect(await h.post(API + 'Login/jiance', { jsr: MEMBER.phone })).toEqual({
      status: 1, msg: '操作成功', data: { user_phone: MEMBER.phone, user_name: '老张' },
    });
    expect(await h.post(API + 'Login/jiance', { jsr: '13700000009' })).toMatchObject({ status: 0, msg: '错误：推荐人不存在' });
    // An empty referrer has a message of its own, different from that for a number nobody has.
    expect(await h.post(API + 'Login/jiance', { jsr: '' })).toMatchObject({ status: 0, msg: '错误：无效的推荐人信息' });
  });

  it('creates the member not activated, under the referrer, with empty wallets, and the new member logs in', async () => {
    const code = await codeFor();
    expect(await register(form({ code, alipay: 'wang@example.com' }))).toEqual({ status: 1, msg: '注册成功', data: null });
    const m = await h.db.kysely.selectFrom('members').selectAll().where('phone', '=', NEWCOMER).executeTakeFirstOrThrow();
    const referrer = await h.db.kysely.selectFrom('members').select('id').where('phone', '=', MEMBER.phone).executeTakeFirstOrThrow();
    // The referrer is stored by id, not by the phone number typed in the form, and a null
    // activated_at marks the member as not yet activated.
    expect(m).toMatchObject({
      nickname: '小王', real_name: '王小明', id_card: ID_CARD, alipay: 'wang@example.com', bank_name: '中国银行',
      bank_branch: '北京西单支行', bank_card: '6222020200112233445', referrer_id: referrer.id, level: 0, activated_at: null,
    });
    expect(m.password_hash).toMatch(/^\$argon2id\$/);
    // Searches the whole row as text, so the plain password may not have landed in any column.
    expect(JSON.stringify(m)).not.toContain('newpass1');
    const wallets = await h.db.kysely.selectFrom('wallet_balances').select('balance').where('member_id', '=', m.id).execute();
    expect(wallets.length).toBeGreaterThan(0);
    expect(await h.login(NEWCOMER, 'newpass1')).toMatch(/^[0-9a-f]{64}$/);
    // The code was used up.
    expect(await register(form({ code, phone: NEWCOMER }))).toMatchObject({ status: 0, msg: '该手机号已注册' });
  });

  // Each row spoils a valid form and names the one message expected, which fixes the order of the
  // checks. With 'second' and 'secon', the five-character confirmation fails the minimum of six
  // before the two are compared. The row with a fourth value of true posts no fields at all.
  it.each([
    ['an empty form: the first field only', {}, '请输入手机号码', true],
    ['a second confirmation of 5 after a second password of 6', { twopswd: 'second', twopswds: 'secon' }, '最少输入6个字符'],
    ['passwords that differ', { pswds: 'newpass2' }, '两次输入的密码不一致'],
    ['no nickname', { name: '' }, '请填写此项'],
    ['no bank, before an empty identity card', { fa_bank: '', sfz: '' }, '请选择银行'],
    ['an identity card with a wrong check digit', { sfz: '110105194912310021' }, '请输入正确的身份证号码'],
    ['a card number with letters', { yhkh: '6222abc' }, '请输入有效的数字'],
    ['a card number too short for a bank card', { yhkh: '1234' }, '请输入正确的卡号'],
    ['a password longer than 30', { pswd: 'x'.repeat(31), pswds: 'x'.repeat(31) }, '密码不能超过30位'],
    ['a name with a control character', { zhen: '王\u0007明' }, '输入内容含有无效字符'],
    ['a bank that is not in the list', { fa_bank: '火星银行' }, '请选择有效的银行'],
    ['a referrer that is no member', { jsr: '13700000009' }, '错误：推荐人不存在'],
    ['no referrer', { jsr: '' }, '错误：无效的推荐人信息'],
  ])('refuses %s', async (_what, over, msg, empty = false) => {
    // A valid code is fetched for every row, so the refusal comes from the spoiled field and the
    // code can be tried again at the end.
    const code = await codeFor();
    const fields = empty ? {} : form({ code, ...over });
    expect(await register(fields)).toEqual({ status: 0, msg, data: null });
    expect(await members()).toEqual([{ phone: MEMBER.phone }]);
    // Nothing was spent: the code still registers.
    expect((await register(form({ code }))).status).toBe(1);
  });

  it('refuses a wrong code, or one never sent, and creates nothing', async () => {
    // No code has been sent to this number yet, so the answer is that there is none, not that it
    // is wrong.
    expect(await register(form({ code: '123456' }))).toEqual({ status: 0, msg: codeMessages.none, data: null });
    const code = await codeFor();
    // Picks a guess sure to differ from the real code: 000000, or 000001 in the rare case that the
    // code is 000000 itself.
    expect(await register(form({ code: code === '000000' ? '000001' : '000000' }))).toEqual({ status: 0, msg: codeMessages.wrong, data: null });
    expect(await members()).toEqual([{ phone: MEMBER.phone }]);
  });

  it('registers a number once when the same form comes in several times at once', async () => {
    const code = await codeFor();
    // All five requests are started before any is awaited, so they compete for the same code and
    // the same phone number.
    const answers = await Promise.all(Array.from({ length: 5 }, () => register(form({ code }))));
    expect(answers.filter((a) => a.status === 1)).toHaveLength(1);
    // Which message a loser gets depends on how far the winner had come: the code may be gone
    // already, or the number already taken. Either is right.
    for (const a of answers.filter((a) => a.status !== 1)) expect([codeMessages.none, '该手机号已注册']).toContain(a.msg);
    expect(await members()).toEqual([{ phone: MEMBER.phone }, { phone: NEWCOMER }]);
  });

  it('refuses an expired code', async () => {
    const code = await codeFor();
    // Moves the harness clock by 600,000 ms, ten minutes, without waiting; at that age the code no
    // longer counts.
    h.clock.advance(10 * 60_000);
    expect(await register(form({ code }))).toMatchObject({ status: 0, msg: codeMessages.expired });
  });

  it('refuses a code sent for another number', async () => {
    const code = await codeFor('13700000002');
    // A code belongs to the number it was sent to. For the newcomer none exists, so the message is
    // none, not wrong.
    expect(await register(form({ code }))).toMatchObject({ status: 0, msg: codeMessages.none });
  });

  it('sends a registration code only to a number not registered, and only to a mobile number', async () => {
    expect(await h.post(API + 'Login/send_code', { phone: MEMBER.phone })).toMatchObject({ status: 0, msg: '该手机号已注册' });
    // Ten digits, one short of a mobile number.
    expect(await h.post(API + 'Login/send_code', { phone: '1370000000' })).toMatchObject({ status: 0, msg: '请输入正确的手机号码' });
    await codeFor();
    // The clock has not moved since the first code was sent, so the full 60 seconds of waiting are
    // still left.
    expect(await h.post(API + 'Login/send_code', { phone: NEWCOMER })).toMatchObject({ status: 0, msg: codeMessages.wait(60) });
  });
});

describe('password reset', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await harness();
    await h.addMember();
  });
  afterEach(() => h.close());

  const codeFor = async (phone = MEMBER.phone) => {
    expect(await h.post(API + 'Login/send_coderr', { phone })).toMatchObject({ status: 1 });
    return lastCode(h, phone);
  };
  const reset = (fields: Record<string, string>) => h.post(API + 'Login/pass', fields);

  it('replaces the password and ends every login of the member, cached ones too', async () => {
    // Two sessions of one member, so that the reset has to end more than the latest one.
    const tokens = [await h.login(), await h.login()];
    // A signed request caches the session for a moment.
    expect((await h.signed(API + 'Index/index', tokens[0]!)).status).toBe(1);
    const code = await codeFor();
    // The reply has no data field, unlike the refusals in this suite; toEqual would fail on data:
    // null.
    expect(await reset({ zh: MEMBER.phone, code, psa: 'brandnew1' })).toEqual({ status: 1, msg: '密码重置成功，请使用新密码登录' });
    // The first token was used a moment ago and may still be held in the session cache. Its
    // refusal shows that the reset reaches past the database to that cache too.
    for (const t of tokens) expect((await h.signed(API + 'Index/index', t)).status).toBe(-1000);
    await expect(h.login(MEMBER.phone, MEMBER.password)).rejects.toThrow('账号或密码错误');
    expect(await h.login(MEMBER.phone, 'brandnew1')).toMatch(/^[0-9a-f]{64}$/);
  });

  // The first row has both a password of five characters and an empty code. The password's message
  // comes back, so that field is checked ahead of the code.
  it.each([
    ['the password before the code', { zh: MEMBER.phone, psa: '12345', code: '' }, '密码不少于6位'],
    ['an empty form', {}, '请输入手机号码'],
    ['a code that is no number', { zh: MEMBER.phone, psa: 'brandnew1', code: '12a456' }, '请输入有效的数字'],
  ])('checks %s first', async (_what, fields, msg) => {
    // No code was sent in this test, and the answers still concern the fields: the form is checked
    // before any code is looked up.
    expect(await reset(fields)).toEqual({ status: 0, msg, data: null });
  });

  it('sends a reset code only to a member, and a reset code does not register', async () => {
    expect(await h.post(API + 'Login/send_coderr', { phone: NEWCOMER })).toMatchObject({ status: 0, msg: '该手机号未注册' });
    const code = await codeFor();
    expect(await reset({ zh: MEMBER.phone, code: code === '000000' ? '000001' : '000000', psa: 'brandnew1' })).toMatchObject({ msg: codeMessages.wrong });
    // The old password still logs in, so a refused reset has changed nothing.
    await expect(h.login(MEMBER.phone, MEMBER.password)).resolves.toBeTruthy();
  });

  it('stops guessing: after five wrong codes the right one is refused too, and the address is slowed down', async () => {
    const code = await codeFor();
    const answers: string[] = [];
    // Counts answers, not guesses: when the real code comes up it is skipped, and the loop still
    // collects 40 wrong ones.
    for (let i = 0; answers.length < 40; i++) {
      const guess = String(i).padStart(6, '0');
      if (guess !== code) answers.push((await reset({ zh: MEMBER.phone, code: guess, psa: 'brandnew1' })).msg);
    }
    // Four guesses are called wrong and the fifth voids the code, 4 + 1 = 5.
    expect(answers.slice(0, 5)).toEqual([...Array(4).fill(codeMessages.wrong), codeMessages.voided]);
    expect(answers.slice(5, 30)).toEqual(Array(25).fill(codeMessages.voided));
    // The first 30 requests got an answer about the code, 5 + 25. From the 31st on the request
    // limit replies instead, and the last ten answers all carry its message.
    expect(new Set(answers.slice(30))).toEqual(new Set(['操作过于频繁，请稍后再试']));
    const row = await h.db.kysely.selectFrom('sms_codes').select(['attempts', 'used_at']).executeTakeFirstOrThrow();
    // Attempts stop at 5 although 25 more guesses reached the voided code. A voided code is not a
    // used one, so used_at stays null.
    expect(row).toEqual({ attempts: 5, used_at: null });
    await expect(h.login(MEMBER.phone, MEMBER.password)).resolves.toBeTruthy();
  });
});
