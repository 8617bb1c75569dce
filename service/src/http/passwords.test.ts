/*
 * Tries passwords at and just beyond the length bounds in every field of the table below, and
 * checks that each accepts or refuses them with its own message. Each entry in `fields` knows how
 * to prepare a member, send the value and, where a password is being set, prove that it was really
 * stored. The suite at the end crosses these entries with the shared list of values, using a new
 * harness for each pair. For a value of a refused length, the member holds the standard password
 * instead, as none could have chosen the value.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { yuanToFen } from '../core/money';
import { DAY } from '../core/time';
import { lockingTx } from '../db/database';
import { harness, MEMBER, T0, type Harness } from '../testing/harness';
import { lastCode } from '../testing/sms';
import { grantCodes } from '../tokens/tokens';
import { postEntry } from '../wallets/ledger';

const API = '/api.php/';
const NEWCOMER = '13700000001';
const OTHER = '13900000001';

/** Lengths at and beyond the bounds, in characters as both sides count them (an emoji is one). */
const values: Array<[string, string, 'ok' | 'short' | 'long']> = [
  ['6 ASCII', 'abc123', 'ok'],
  ['30 ASCII', 'p'.repeat(30), 'ok'],
  ['5 ASCII', 'abc12', 'short'],
  ['31 ASCII', 'p'.repeat(31), 'long'],
  ['3 emoji', '🙂🙂🙂', 'short'],
  ['16 emoji', '🙂'.repeat(16), 'ok'],
];

interface Field {
  /** Sends the value in this field (`valid`: a length the member could have chosen) and returns the answer. */
  send(h: Harness, value: string, valid: boolean): Promise<{ status: number; msg: string }>;
  /** After an accepted value: what the member does next with it works. */
  thenWorks(h: Harness, value: string): Promise<void>;
  /**
   * Message expected when the value is too short; fields that give one message for every failure
   * repeat it in `long`.
   */
  short: string;
  long: string;
}

/**
 * Returns a function that registers the newcomer. `over` is spread last, so it replaces the
 * defaults; callers change a password and its confirmation together, leaving length as the only
 * thing that can fail.
 */
const registration = (h: Harness, over: Record<string, string>) => async () => {
  await h.db.kysely.insertInto('banks').values({ name: '中国银行', sort: 1 }).execute();
  // The code has to be sent first, because `lastCode` reads it back while the form below is being
  // built.
  await h.post(API + 'Login/send_code', { phone: NEWCOMER });
  return h.post(API + 'Login/zhuce', {
    phone: NEWCOMER, pswd: 'newpass1', pswds: 'newpass1', twopswd: 'second1', twopswds: 'second1',
    code: await lastCode(h, NEWCOMER), name: '小王', zhen: '王小明', sfz: '11010519491231002X', alipay: '', fa_bank: '中国银行',
    bank: '北京西单支行', yhkh: '6222020200112233445', jsr: MEMBER.phone, ...over,
  });
};

/** A member of this second password, activated, with queue coins, money to sell and activation codes to give. */
async function holder(h: Harness, secondPassword: string) {
  // Wallets and codes are filled so that a buy, a sell or a transfer with the right second
  // password can succeed, and a refusal points to the password.
  const id = await h.addMember({ secondPassword, activatedAt: T0 - DAY });
  await h.addMember({ phone: OTHER });
  await lockingTx(h.db.kysely, async (trx) => {
    await postEntry(trx, { memberId: id, wallet: 'coins', amount: 4, reason: 'operator' }, T0 - DAY);
    await postEntry(trx, { memberId: id, wallet: 'principal', amount: yuanToFen(1000), reason: 'operator' }, T0 - DAY);
    await grantCodes(trx, id, 3, h.clock.now());
  });
  return h.login();
}

const loginLength = '密码长度须为6到30个字符';
/**
 * One message for both bounds: a second password of impossible length is answered just like a
 * wrong one.
 */
const secondWrong = '二级密码错误';

const fields: Record<string, Field> = {
  'the login password (Login/dengl mm)': {
    async send(h, value, valid) {
      await h.addMember({ password: valid ? value : MEMBER.password });
      return h.post(API + 'Login/dengl', { zh: MEMBER.phone, mm: value, edition: '103' });
    },
    // Nothing more to prove: the login that was sent has already used the value.
    thenWorks: async () => {},
    short: loginLength,
    long: loginLength,
  },
  'the new password of a password change (User/editpassone pass)': {
    async send(h, value, valid) {
      await h.addMember();
      const token = await h.login();
      // The change needs a code sent to the member's phone, so it is requested before `lastCode`
      // looks for it.
      await h.signed(API + 'User/send_coder', token);
      return h.signed(API + 'User/editpassone', token, { pass: value, code: await lastCode(h, MEMBER.phone) });
    },
    // Logging in with the new value shows that it was stored whole, neither cut short nor altered.
    thenWorks: async (h, value) => void (await h.login(MEMBER.phone, value)),
    short: '密码不少于6位',
    long: '密码不能超过30位',
  },
  'the password of a registration (Login/zhuce pswd)': {
    async send(h, value, valid) {
      await h.addMember();
      return registration(h, { pswd: value, pswds: value })();
    },
    thenWorks: async (h, value) => void (await h.login(NEWCOMER, value)),
    short: '密码不少于6位',
    long: '密码不能超过30位',
  },
  'the second password of a registration (Login/zhuce twopswd)': {
    async send(h, value, valid) {
      await h.addMember();
      return registration(h, { twopswd: value, twopswds: value })();
    },
    async thenWorks(h, value) {
      const m = await h.db.kysely.selectFrom('members').select('second_password_hash').where('phone', '=', NEWCOMER).executeTakeFirstOrThrow();
      // The stored hash is checked directly, so no buy or sell has to be set up for the newcomer.
      expect(await h.passwords.verify(m.second_password_hash, value)).toBe(true);
    },
    short: '二级密码不少于6位',
    long: '二级密码不能超过30位',
  },
  'the password of a reset (Login/pass psa)': {
    async send(h, value, valid) {
      await h.addMember();
      // A reset is sent without a token; the code sent to the phone is what it carries instead.
      await h.post(API + 'Login/send_coderr', { phone: MEMBER.phone });
      return h.post(API + 'Login/pass', { zh: MEMBER.phone, psa: value, code: await lastCode(h, MEMBER.phone) });
    },
    thenWorks: async (h, value) => void (await h.login(MEMBER.phone, value)),
    short: '密码不少于6位',
    long: '密码不能超过30位',
  },
  'the second password of a buy (Index/tigong pass)': {
    async send(h, value, valid) {
      const token = await holder(h, valid ? value : MEMBER.secondPassword);
      return h.signed(API + 'Index/tigong', token, { num: '1000', pass: value });
    },
    thenWorks: async () => {},
    short: secondWrong,
    long: secondWrong,
  },
  'the second password of a sell (Index/jieshou erji)': {
    async send(h, value, valid) {
      const token = await holder(h, valid ? value : MEMBER.secondPassword);
      return h.signed(API + 'Index/jieshou', token, { xuan: '0', pd: '0', qian: '100', erji: value });
    },
    thenWorks: async () => {},
    short: secondWrong,
    long: secondWrong,
  },
  'the second password of taking back a sell order (Index/chehui erji)': {
    async send(h, value, valid) {
      // The second password is used twice here: the right one files the sell order, then the
      // tested value tries to take it back.
      const second = valid ? value : MEMBER.secondPassword;
      const token = await holder(h, second);
      // Asserted so that a failed preparation shows up here and not as a puzzling answer to the
      // take-back.
      expect(await h.signed(API + 'Index/jieshou', token, { xuan: '0', pd: '0', qian: '100', erji: second })).toMatchObject({ status: 1 });
      const order = await h.db.kysely.selectFrom('sell_orders').select('id').executeTakeFirstOrThrow();
      return h.signed(API + 'Index/chehui', token, { id: String(order.id), erji: value });
    },
    thenWorks: async () => {},
    short: secondWrong,
    long: secondWrong,
  },
  'the second password of a transfer (User/jihuotrans pass)': {
    async send(h, value, valid) {
      const token = await holder(h, valid ? value : MEMBER.secondPassword);
      return h.signed(API + 'User/jihuotrans', token, { numx: '1', phone: OTHER, pass: value });
    },
    thenWorks: async () => {},
    short: secondWrong,
    long: secondWrong,
  },
};

// Nine fields by six values give 54 tests.
describe.each(Object.entries(fields))('%s', (_name, field) => {
  let h: Harness | undefined;
  afterEach(async () => {
    await h?.close();
    // Cleared so that, if the next `harness()` throws, `afterEach` does not close the old one
    // again.
    h = undefined;
  });

  // The emoji rows tell code points from UTF-16 units: 3 emoji have a `.length` of 6 and must
  // still be too short, while 16 have a `.length` of 32 and must still be accepted.
  it.each(values)('%s', async (_what, value, kind) => {
    h = await harness();
    const answer = await field.send(h, value, kind === 'ok');
    if (kind === 'ok') {
      // The second argument puts the service's message into the report when an accepted value is
      // refused.
      expect(answer, answer.msg).toMatchObject({ status: 1 });
      await field.thenWorks(h, value);
    } else {
      expect(answer).toMatchObject({ status: 0, msg: kind === 'short' ? field.short : field.long });
    }
  });
});
