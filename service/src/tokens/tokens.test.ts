/*
 * Exercises the token rules through signed requests to a test harness, and the operator's command
 * by calling it directly. The first group runs once per kind, with the twin supplying the
 * endpoints and the shortage message. Its cases must call start first, because that fills the
 * harness, login token and member ids which the requests and checks share. Time moves only where a
 * case advances the harness clock, so log times and lock periods can be stated exactly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { CommandContext } from '../admin/command';
import { loggedIn, MEMBER, type Harness } from '../testing/harness';
import { codeCommands } from './code-commands';
import { grantCoins } from './grant';
import { grantCodes, held } from './tokens';
import type { TokenKind } from './tables';
import { lockingTx } from '../db/database';

const OTHER = { phone: '13900000001', password: 'other123', secondPassword: 'other2nd' };

/** The two twins: the same rules over different endpoints and messages. */
const twins = [
  { kind: 'code' as TokenKind, overview: '/api.php/User/jihuo', log: '/api.php/User/jihuolog', transfer: '/api.php/User/jihuotrans', short: '激活码不足' },
  { kind: 'coin' as TokenKind, overview: '/api.php/User/paidan', log: '/api.php/User/paidanlog', transfer: '/api.php/User/paidantrans', short: '排单币不足' },
];

describe.each(twins)('tokens of kind $kind', (twin) => {
  let h: Harness;
  let token: string;
  let me: number;
  let other: number;
  afterEach(() => h.close());

  // Logs the member in, adds the recipient and grants the holding. The grant itself writes a
  // token_transfers row without a sender, which later checks on that table have to leave out.
  async function start(holding = 3) {
    ({ h, token } = await loggedIn());
    me = (await h.db.kysely.selectFrom('members').select('id').where('phone', '=', MEMBER.phone).executeTakeFirstOrThrow()).id;
    other = await h.addMember(OTHER);
    await lockingTx(h.db.kysely, async (trx) => {
      await (twin.kind === 'code' ? grantCodes : grantCoins)(trx, me, holding, h.clock.now());
    });
  }
  // The defaults form a valid transfer of one token, and the given fields override them, so a case
  // names only what it changes.
  const send = (fields: Record<string, string>) => h.signed(twin.transfer, token, { numx: '1', phone: OTHER.phone, pass: MEMBER.secondPassword, ...fields });

  it('counts what is held and what was given, and moves tokens with one log row', async () => {
    await start(3);
    // The 3 granted tokens count as held but not as given, because the grant's row has no sender.
    expect((await h.signed(twin.overview, token)).data).toEqual({ keyong: 3, zongshu: 0 });
    expect(await send({ numx: '2' })).toMatchObject({ status: 1, msg: '转账成功' });
    // A minute between the two transfers gives their log rows different times, so the order
    // expected below is visible in the data.
    h.clock.advance(60_000);
    expect(await send({ numx: '1' })).toMatchObject({ status: 1 });
    expect((await h.signed(twin.overview, token)).data).toEqual({ keyong: 0, zongshu: 3 });
    expect(await held(h.db.kysely, twin.kind, other)).toBe(3);
    expect((await h.signed(twin.log, token, { pi: '1' })).data).toEqual([
      { x_phone: OTHER.phone, x_num: 1, x_time: '2026-03-10 12:01:00' },
      { x_phone: OTHER.phone, x_num: 2, x_time: '2026-03-10 12:00:00' },
    ]);
    // The recipient's log lists only what they gave, and the operator's grant is no one's gift.
    const theirs = await h.login(OTHER.phone, OTHER.password);
    // Without rows the log rule returns null, and the answer is still a success with null data,
    // not an empty list.
    expect(await h.signed(twin.log, theirs, { pi: '1' })).toMatchObject({ status: 1, data: null });
  });

  it.each([
    ['a count of 0', { numx: '0' }, '转让数量至少为1'],
    ['a count that is not a whole number', { numx: '1.5' }, '转让数量必须是整数'],
    ['no count', { numx: '' }, '请输入转让数量'],
    ['more than is held', { numx: '4' }, twin.short],
    ['a recipient number that is no mobile number', { phone: '1390000' }, '请输入有效的手机号码'],
    ['the sender as recipient', { phone: MEMBER.phone }, '不能转给自己'],
    ['a recipient who is no member', { phone: '13700000000' }, '对方账号不存在'],
    ['no second password', { pass: '' }, '请输入二级密码'],
    ['a wrong second password', { pass: 'wrong-one' }, '二级密码错误'],
    ['the login password for the second password', { pass: MEMBER.password }, '二级密码错误'],
  ])('refuses %s and moves nothing', async (_case, fields, msg) => {
    // With 3 held, the count of 4 in the table above is the smallest that must fail for lack of
    // tokens.
    await start(3);
    expect(await send(fields)).toMatchObject({ status: 0, msg });
    expect([await held(h.db.kysely, twin.kind, me), await held(h.db.kysely, twin.kind, other)]).toEqual([3, 0]);
    // Rows without a sender are skipped because start wrote one. In the shortage case moveTokens
    // inserts its row before it finds the sender short, so an empty result shows that the
    // transaction was rolled back.
    expect(await h.db.kysely.selectFrom('token_transfers').select('id').where('from_member_id', 'is not', null).execute()).toEqual([]);
  });

  // Requests carry several faults at once, and the message tells which check ran first; the fault
  // just reported is then mended in the following request. With 1 token held, the count of 9 is
  // too large throughout but is reported only in the last request, where no other fault is left.
  it('checks the fields in the form’s order, then the second password, the recipient and the balance', async () => {
    await start(1);
    expect((await send({ numx: 'x', phone: '1', pass: '' })).msg).toBe('转让数量必须是整数');
    expect((await send({ numx: '0', phone: '13700000000', pass: 'wrong-one' })).msg).toBe('转让数量至少为1');
    expect((await send({ numx: '9', phone: '13700000000', pass: 'wrong-one' })).msg).toBe('二级密码错误');
    expect((await send({ numx: '9', phone: '13700000000' })).msg).toBe('对方账号不存在');
    expect((await send({ numx: '9' })).msg).toBe(twin.short);
  });

  it('locks transfers after repeated wrong second passwords, as trading is locked', async () => {
    await start(3);
    // Four failures still get the plain message; the fifth is the one that sets the lock.
    for (let i = 0; i < 4; i++) expect((await send({ pass: 'wrong-one' })).msg).toBe('二级密码错误');
    expect((await send({ pass: 'wrong-one' })).msg).toBe('二级密码错误次数过多，交易已锁定，请15分钟后再试');
    // The second password is right this time, so the refusal comes from the lock alone.
    expect((await send({})).msg).toMatch(/交易已锁定/);
    // Advancing by exactly 15 minutes is enough to end the lock, so the limit itself no longer
    // counts as locked.
    h.clock.advance(15 * 60_000);
    expect(await send({})).toMatchObject({ status: 1 });
    expect(await held(h.db.kysely, twin.kind, other)).toBe(1);
  });

  it('pages the log by 20, newest first, and answers no rows past the end', async () => {
    await start(25);
    // Spends the whole holding in 25 transfers, which fill one page of 20 and one of 5. The clock
    // moves a second each time because the log shows times to the second.
    for (let i = 0; i < 25; i++) {
      expect((await send({})).status).toBe(1);
      h.clock.advance(1000);
    }
    const page = async (pi: string) => (await h.signed(twin.log, token, { pi })).data;
    expect((await page('1')).length).toBe(20);
    expect((await page('2')).length).toBe(5);
    expect(await page('3')).toBeNull();
    // The times are text of fixed width with the year first, so comparing them as strings orders
    // them by time.
    expect((await page('1'))[0].x_time > (await page('2'))[0].x_time).toBe(true);
  });
});

describe('activation codes', () => {
  let h: Harness;
  afterEach(() => h.close());

  it('lists the member’s codes newest first with their state and the member each activated', async () => {
    let token: string;
    ({ h, token } = await loggedIn());
    // Read before the downline is added, since the query has no filter.
    const me = (await h.db.kysely.selectFrom('members').select('id').executeTakeFirstOrThrow()).id;
    await h.db.kysely.updateTable('members').set({ nickname: '我' }).where('id', '=', me).execute();
    const downline = await h.addMember({ ...OTHER, referrerPhone: MEMBER.phone, nickname: '小李' });
    await lockingTx(h.db.kysely, (trx) => grantCodes(trx, me, 2, h.clock.now()));
    // Activating the downline uses up one of the two codes. The older one, codes[1], is expected
    // to be spent and to carry the downline's nickname, while the newer one stays unused under its
    // holder's name.
    expect((await h.signed('/api.php/User/jihuocnm', token, { id: String(downline) })).status).toBe(1);
    const list = (await h.signed('/api.php/User/jihuolist', token)).data;
    const codes = await h.db.kysely.selectFrom('activation_codes').select(['code']).orderBy('id', 'desc').execute();
    expect(list).toEqual([
      { user_name: '我', jiho: codes[0]!.code, type: 0 },
      { user_name: '小李', jiho: codes[1]!.code, type: 1 },
    ]);
    expect(codes[0]!.code).toMatch(/^[0-9A-F]{16}$/);
  });
});

describe("the operator's grant of codes", () => {
  let h: Harness;
  afterEach(() => h.close());

  it('codes grant gives a member new codes, logged as a grant; wrong options are refused', async () => {
    ({ h } = await loggedIn());
    const me = (await h.db.kysely.selectFrom('members').select('id').executeTakeFirstOrThrow()).id;
    const command = codeCommands.find((c) => c.name === 'codes grant')!;
    // The context is put together from the app's own dependencies and an actor, so the command
    // works on the same database that the checks read.
    const ctx = { ...h.app.deps, readSecrets: async () => [], actor: { door: 'command line' as const, name: 'tester' } } as CommandContext;
    expect(await command.run(ctx, { phone: MEMBER.phone, count: '7' })).toBe(`Granted 7 activation codes to ${MEMBER.phone}`);
    expect(await held(h.db.kysely, 'code', me)).toBe(7);
    expect(await h.db.kysely.selectFrom('token_transfers').select(['kind', 'from_member_id', 'to_member_id', 'count']).execute()).toEqual([
      { kind: 'code', from_member_id: null, to_member_id: me, count: 7 },
    ]);
    await expect(command.run(ctx, { phone: '13700000000', count: '1' })).rejects.toThrow(/not a member/);
    await expect(command.run(ctx, { phone: MEMBER.phone, count: '0' })).rejects.toThrow(/--count must be/);
    // 10001 passes the digit pattern and fails on the grant limit, while the missing count below
    // is refused before any pattern is tried.
    await expect(command.run(ctx, { phone: MEMBER.phone, count: '10001' })).rejects.toThrow(/--count must be/);
    await expect(command.run(ctx, { phone: MEMBER.phone })).rejects.toThrow(/Missing --count/);
    // Still 7, so none of the refused calls granted anything.
    expect(await held(h.db.kysely, 'code', me)).toBe(7);
  });
});
