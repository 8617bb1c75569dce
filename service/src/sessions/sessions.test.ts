import { sign, STATUS_LOGIN_ENDED } from '@lanvoro/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signatureCheck } from '../http/auth';
import { messages } from '../http/envelope';
import { harness, type Harness } from '../testing/harness';
import { sha256Hex } from '../core/digest';
import { Sessions } from './sessions';

describe('session cache', () => {
  const sessionsOf = (cacheMs: number, cacheSize: number) => new Sessions(h.db, h.clock, { ttlMs: 24 * 3_600_000, cacheMs, cacheSize, maxPerMember: 10 });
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
    const cache = sessionsOf(1000, 100);
    const guard = signatureCheck(cache.lookup, h.clock, 600_000);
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
    const cache = sessionsOf(1000, 100);
    const guard = signatureCheck(cache.lookup, h.clock, 600_000);
    expect(await check(guard)).toEqual({ memberId });
    await h.db.kysely.deleteFrom('sessions').execute();
    cache.cache.forgetToken(sha256Hex(token));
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
    const small = sessionsOf(1000, 2);
    const guard = signatureCheck(small.lookup, h.clock, 600_000);
    for (const t of tokens) expect(await check(guard, t)).toEqual({ memberId });
    expect(small.cache.size).toBe(2);
    const off = sessionsOf(0, 100);
    const plain = signatureCheck(off.lookup, h.clock, 600_000);
    expect(await check(plain)).toEqual({ memberId });
    expect(off.cache.size).toBe(0);
    // An unknown token is not kept either.
    expect(await check(guard, 'f'.repeat(64))).toMatchObject({ message: messages.badToken });
    expect(small.cache.size).toBe(2);
  });
});

describe('session life', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await harness({ settings: { maxSessionsPerMember: 3, sessionCacheMs: 0 } });
    await h.addMember();
  });
  afterEach(() => h.close());

  const home = (token: string) => h.signed('/api.php/Index/index', token);

  it('ends the oldest login when a member opens one more than allowed', async () => {
    const tokens = [await h.login(), await h.login(), await h.login()];
    for (const t of tokens) expect((await home(t)).status).toBe(1);
    const fourth = await h.login();
    expect((await home(tokens[0]!)).status).toBe(-1000);
    for (const t of [tokens[1]!, tokens[2]!, fourth]) expect((await home(t)).status).toBe(1);
  });

  it('prunes expired sessions and login failures past their window on the scheduler', async () => {
    await h.login();
    await h.post('/api.php/Login/dengl', { zh: '13700000000', mm: 'wrong-pass', edition: '103' });
    const count = async () => ({
      sessions: (await h.db.kysely.selectFrom('sessions').select('id').execute()).length,
      failures: (await h.db.kysely.selectFrom('login_failures').select('id').execute()).length,
    });
    expect(await count()).toEqual({ sessions: 1, failures: 1 });
    await h.app.deps.scheduler.runDue();
    expect(await count()).toEqual({ sessions: 1, failures: 1 });
    h.clock.advance(24 * 3_600_000);
    await h.app.deps.scheduler.runDue();
    expect(await count()).toEqual({ sessions: 0, failures: 0 });
  });
});
