import { onestr, sign, STATUS_LOGIN_ENDED } from '@lanvoro/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { harness, loggedIn, type Harness } from '../testing/harness';
import { SessionCache, sha256Hex } from '../tokens/sessions';
import { signatureCheck } from './auth';
import { messages } from './envelope';

const HOME = '/api.php/Index/index';

describe('signed request check', () => {
  let h: Harness;
  let token: string;
  beforeEach(async () => {
    ({ h, token } = await loggedIn());
  });
  afterEach(() => h.close());

  const post = (fields: Record<string, string>, headers: Record<string, string> = { token }) => h.post(HOME, fields, headers);
  const sig = (at: number, tok = token) => {
    const s = sign(at, tok);
    return { time: String(s.time), onestr: s.onestr };
  };

  it('accepts a right signature, also when the clock lies within the tolerance', async () => {
    expect((await post(sig(h.clock.now()))).status).toBe(1);
    expect((await post(sig(h.clock.now() - 9 * 60_000))).status).toBe(1);
    expect((await post(sig(h.clock.now() + 9 * 60_000))).status).toBe(1);
  });

  it.each([
    ['wrong onestr', () => ({ ...sig(h.clock.now()), onestr: 'ab'.repeat(32) }), 0, '签名'],
    ['onestr of another token', () => sig(h.clock.now(), 'other'), 0, '签名'],
    ['onestr of another second', () => ({ time: String(sig(h.clock.now()).time), onestr: onestr(h.clock.now() - 1000, token) }), 0, '签名'],
    ['missing onestr', () => ({ time: sig(h.clock.now()).time }), 0, '签名'],
    ['stale time', () => sig(h.clock.now() - 11 * 60_000), 0, '时间'],
    ['time from the future', () => sig(h.clock.now() + 11 * 60_000), 0, '时间'],
    ['missing time', () => ({ onestr: sig(h.clock.now()).onestr }), 0, '时间'],
    ['time with letters', () => ({ ...sig(h.clock.now()), time: String(sig(h.clock.now()).time) + 'abc' }), 0, '时间'],
  ])('refuses a request with %s', async (_name, fields, status, words) => {
    const r = await post(fields());
    expect(r.status).toBe(status);
    expect(r.msg).toContain(words);
  });

  it.each([
    ['no token header', {}],
    ['an empty token', { token: '' }],
    ['an unknown token', { token: 'f'.repeat(64) }],
  ] as Array<[string, Record<string, string>]>)('ends the login for %s', async (_name, headers) => {
    const r = await post(sig(h.clock.now(), headers.token ?? ''), headers);
    expect(r.status).toBe(-1000);
    expect(r.msg).toMatch(/登录/);
  });

  it('ends the login once the token is 24 hours old', async () => {
    h.clock.advance(24 * 3_600_000 - 1000);
    expect((await post(sig(h.clock.now()))).status).toBe(1);
    h.clock.advance(1000);
    const r = await post(sig(h.clock.now()));
    expect(r).toMatchObject({ status: -1000, msg: '登录已过期，请重新登录' });
  });

  it('checks the token before the signature, on every signed endpoint', async () => {
    for (const path of ['/api.php//Notice/ggtc', '/api.php/Notice/gonggao', '/api.php/User/index']) {
      expect((await h.post(path, sig(h.clock.now(), 'x'), { token: 'x' })).status).toBe(-1000);
    }
  });
});

describe('session cache', () => {
  let h: Harness;
  let token: string;
  let memberId: number;
  beforeEach(async () => {
    h = await harness();
    memberId = await h.addMember();
    token = await h.login();
  });
  afterEach(() => h.close());

  const fieldsAt = (at: number, tok = token) => {
    const s = sign(at, tok);
    return { time: String(s.time), onestr: s.onestr };
  };
  const disable = (flag: number) => h.db.kysely.updateTable('members').set({ disabled: flag }).where('id', '=', memberId).execute();
  const check = async (guard: ReturnType<typeof signatureCheck>, tok = token) => {
    try {
      return await guard.signed(tok, fieldsAt(h.clock.now(), tok));
    } catch (err) {
      return err;
    }
  };

  it('serves a session for at most its time, and a forgotten member is read again at once', async () => {
    const cache = new SessionCache(h.clock, 1000, 100);
    const guard = signatureCheck(h.db, h.clock, 600_000, cache);
    expect(await check(guard)).toEqual({ memberId });
    await disable(1);
    // Within the cache time the disabling made by another process is not seen yet…
    h.clock.advance(999);
    expect(await check(guard)).toEqual({ memberId });
    // …and once it has passed, it is.
    h.clock.advance(1);
    expect(await check(guard)).toMatchObject({ status: STATUS_LOGIN_ENDED, message: messages.disabled });

    await disable(0);
    h.clock.advance(1000);
    expect(await check(guard)).toEqual({ memberId });
    await disable(1);
    cache.forgetMember(memberId);
    expect(await check(guard)).toMatchObject({ message: messages.disabled });
  });

  it('reads a logged-out token again at once, and never serves a session past its expiry', async () => {
    const cache = new SessionCache(h.clock, 1000, 100);
    const guard = signatureCheck(h.db, h.clock, 600_000, cache);
    expect(await check(guard)).toEqual({ memberId });
    await h.db.kysely.deleteFrom('sessions').execute();
    cache.forgetToken(sha256Hex(token));
    expect(await check(guard)).toMatchObject({ message: messages.badToken });

    const other = await h.login();
    expect(await check(guard, other)).toEqual({ memberId });
    // The session ends 24 hours after login: half a second before, it is read and cached; at
    // the end it is refused although the cached copy is only half a second old.
    h.clock.advance(24 * 3_600_000 - 500);
    expect(await check(guard, other)).toEqual({ memberId });
    h.clock.advance(500);
    expect(await check(guard, other)).toMatchObject({ message: messages.expiredToken });
  });

  it('keeps no more sessions than its size, and none when turned off', async () => {
    const tokens = [token, await h.login(), await h.login()];
    const small = new SessionCache(h.clock, 1000, 2);
    const guard = signatureCheck(h.db, h.clock, 600_000, small);
    for (const t of tokens) expect(await check(guard, t)).toEqual({ memberId });
    expect(small.size).toBe(2);
    const off = new SessionCache(h.clock, 0, 100);
    const plain = signatureCheck(h.db, h.clock, 600_000, off);
    expect(await check(plain)).toEqual({ memberId });
    expect(off.size).toBe(0);
    // An unknown token is not kept either.
    expect(await check(guard, 'f'.repeat(64))).toMatchObject({ message: messages.badToken });
    expect(small.size).toBe(2);
  });
});
