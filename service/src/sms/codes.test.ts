/*
 * Exercises sendCode and useCode against the harness's database, moving its clock by hand so that
 * limits are met to the millisecond without waiting. The usual path is that sendCode stores a
 * digest and hands the text to the sender, lastCode recovers the code, and useCode accepts or
 * refuses it. The first suite starts each test with a new harness holding one member, so no
 * earlier sends count towards a limit. The second builds its own harness, because it has to
 * replace the sender with one that fails.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Deps } from '../deps';
import { harness, MEMBER, type Harness } from '../testing/harness';
import { lastCode } from '../testing/sms';
import { codeMessages as msg, sendCode, useCode } from './codes';

/**
 * Not added as a member in the setup, so a registration code may go to it while reset and password
 * codes are refused.
 */
const NEWCOMER = '13700000001';

describe('SMS codes', () => {
  let h: Harness;
  let deps: Deps;
  beforeEach(async () => {
    h = await harness();
    deps = h.app.deps;
    await h.addMember();
  });
  afterEach(() => h.close());

  // The work returns 'done', so a test that sees it knows the code was accepted and the work's
  // value came back through useCode.
  const use = (phone: string, purpose: 'register' | 'reset', code: string) => useCode(deps, phone, purpose, code, async () => 'done');

  it('sends six digits, stores only their digest, and serves the right code once', async () => {
    await sendCode(deps, NEWCOMER, 'register');
    const code = await lastCode(h, NEWCOMER);
    expect(code).toMatch(/^\d{6}$/);
    const rows = await h.db.kysely.selectFrom('sms_codes').selectAll().execute();
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(code);
    expect(rows[0]).toMatchObject({ phone: NEWCOMER, purpose: 'register', expires_at: h.clock.now() + 600_000 });

    await expect(use(NEWCOMER, 'register', code)).resolves.toBe('done');
    // The row still exists, but its used_at is set, so it is refused as if no code had been sent.
    await expect(use(NEWCOMER, 'register', code)).rejects.toThrow(msg.none);
  });

  it('binds a code to its number and purpose', async () => {
    await sendCode(deps, MEMBER.phone, 'reset');
    const code = await lastCode(h, MEMBER.phone);
    // The lookup filters on number and purpose, so a mismatch finds no row and costs the real code
    // none of its attempts.
    await expect(use(MEMBER.phone, 'register', code)).rejects.toThrow(msg.none);
    await expect(use(NEWCOMER, 'reset', code)).rejects.toThrow(msg.none);
    await expect(use(MEMBER.phone, 'reset', code)).resolves.toBe('done');
  });

  it('refuses a code after its ten minutes', async () => {
    await sendCode(deps, NEWCOMER, 'register');
    const code = await lastCode(h, NEWCOMER);
    // The limit is inclusive: at exactly 600,000 ms expires_at equals now, and the code is already
    // expired.
    h.clock.advance(600_000);
    await expect(use(NEWCOMER, 'register', code)).rejects.toThrow(msg.expired);
  });

  it('keeps only the latest code of a number and purpose', async () => {
    await sendCode(deps, NEWCOMER, 'register');
    const first = await lastCode(h, NEWCOMER);
    h.clock.advance(60_000);
    await sendCode(deps, NEWCOMER, 'register');
    const second = await lastCode(h, NEWCOMER);
    // Two random codes can be equal, and then the first would rightly pass. Otherwise this wrong
    // entry uses one attempt of the newer code, which stays valid.
    if (first !== second) await expect(use(NEWCOMER, 'register', first)).rejects.toThrow(msg.wrong);
    await expect(use(NEWCOMER, 'register', second)).resolves.toBe('done');
  });

  it('voids a code at the fifth wrong entry, out of a thousand guesses', async () => {
    await sendCode(deps, NEWCOMER, 'register');
    const code = await lastCode(h, NEWCOMER);
    const answers: string[] = [];
    for (let i = 0; i < 1000; i++) {
      const guess = String(i).padStart(6, '0');
      if (guess === code) continue;
      answers.push(await use(NEWCOMER, 'register', guess).catch((e: Error) => e.message));
    }
    // The fifth wrong entry finds 4 attempts stored, and 4 + 1 reaches the limit, so it already
    // answers voided. Later guesses stop before the digest is compared, which is why attempts
    // stays at 5.
    expect(answers.slice(0, 4)).toEqual(Array(4).fill(msg.wrong));
    expect(new Set(answers.slice(4))).toEqual(new Set([msg.voided]));
    await expect(use(NEWCOMER, 'register', code)).rejects.toThrow(msg.voided);
    const row = await h.db.kysely.selectFrom('sms_codes').select('attempts').executeTakeFirstOrThrow();
    expect(row.attempts).toBe(5);
  });

  it('leaves the code unused when the work done with it fails, and counts a wrong one all the same', async () => {
    await sendCode(deps, NEWCOMER, 'register');
    const code = await lastCode(h, NEWCOMER);
    const failing = (c: string) =>
      useCode(deps, NEWCOMER, 'register', c, async (trx) => {
        // A write inside the transaction that must vanish when the next line throws.
        await trx.insertInto('banks').values({ name: '不该留下', sort: 99 }).execute();
        throw new Error('later step failed');
      });
    await expect(failing(code)).rejects.toThrow('later step failed');
    expect(await h.db.kysely.selectFrom('banks').select('id').where('name', '=', '不该留下').execute()).toEqual([]);
    await expect(failing(code === '000000' ? '000001' : '000000')).rejects.toThrow(msg.wrong);
    const row = await h.db.kysely.selectFrom('sms_codes').select(['attempts', 'used_at']).executeTakeFirstOrThrow();
    // The failed work rolled back used_at. The wrong code's attempt stayed because useCode returns
    // that refusal out of the transaction and throws it only after the commit.
    expect(row).toEqual({ attempts: 1, used_at: null });
    await expect(use(NEWCOMER, 'register', code)).resolves.toBe('done');
  });

  it.each([
    ['a registration code to a member', MEMBER.phone, 'register', msg.registered],
    ['a reset code to a number that is no member', NEWCOMER, 'reset', msg.notMember],
    ['a password-change code to a number that is no member', NEWCOMER, 'password', msg.notMember],
  ] as const)('refuses %s and sends nothing', async (_what, phone, purpose, refusal) => {
    await expect(sendCode(deps, phone, purpose)).rejects.toThrow(refusal);
    // The membership check throws inside the transaction, before the sender is called.
    expect(await h.db.kysely.selectFrom('sms_outbox').select('id').execute()).toEqual([]);
  });

  it('sends one code per number per minute, whatever its purpose', async () => {
    await sendCode(deps, MEMBER.phone, 'reset');
    h.clock.advance(20_500);
    // 39,500 ms of the minute are left, and 39.5 s is rounded up to 40. Advancing by those 39,500
    // ms then lands exactly on the minute, which is allowed.
    await expect(sendCode(deps, MEMBER.phone, 'password')).rejects.toThrow(msg.wait(40));
    h.clock.advance(39_500);
    await expect(sendCode(deps, MEMBER.phone, 'password')).resolves.toBeUndefined();
  });

  it('sends at most ten codes to a number within 24 hours', async () => {
    for (let i = 0; i < 10; i++) {
      await sendCode(deps, NEWCOMER, 'register');
      // Hourly steps keep the one-minute limit out of the way. The sends fall at hours 0 to 9 and
      // the clock ends at hour 10, so 14 more hours push the first send out of the 24-hour window.
      h.clock.advance(60 * 60_000);
    }
    await expect(sendCode(deps, NEWCOMER, 'register')).rejects.toThrow(msg.daily);
    h.clock.advance(14 * 60 * 60_000 + 1);
    await expect(sendCode(deps, NEWCOMER, 'register')).resolves.toBeUndefined();
  });

  it('lets one client address ask for at most twenty codes an hour', async () => {
    // Each request uses another number, so only the address limit can refuse.
    for (let i = 0; i < 20; i++) await sendCode(deps, `137000001${String(i).padStart(2, '0')}`, 'register', '10.0.0.9');
    await expect(sendCode(deps, '13700000199', 'register', '10.0.0.9')).rejects.toThrow(msg.address);
    await expect(sendCode(deps, '13700000199', 'register', '10.0.0.8')).resolves.toBeUndefined();
    h.clock.advance(60 * 60_000);
    await expect(sendCode(deps, '13700000198', 'register', '10.0.0.9')).resolves.toBeUndefined();
  });
});

describe('SMS codes when the sender fails', () => {
  it('refuses, forgets the code and lets the member ask again at once', async () => {
    let fail = true;
    const h = await harness({ sms: { send: async () => { if (fail) throw new Error('gateway down'); } } });
    try {
      await expect(sendCode(h.app.deps, NEWCOMER, 'register')).rejects.toThrow(msg.sendFailed);
      // The row is committed before the sender runs, so sendCode has to delete it again after the
      // failure. Left in place, it would make the retry below, at the same clock time, wait a
      // minute.
      expect(await h.db.kysely.selectFrom('sms_codes').select('id').execute()).toEqual([]);
      fail = false;
      await expect(sendCode(h.app.deps, NEWCOMER, 'register')).resolves.toBeUndefined();
    } finally {
      await h.close();
    }
  });
});
