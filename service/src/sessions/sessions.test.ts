/*
 * Tests how sessions are accepted, ended and removed, using the harness's clock in place of real
 * time. The first group calls the signature check directly with the app's own session lookup and
 * changes the database behind it. The second goes through the HTTP API and the scheduler to check
 * the limit on logins per member and the removal of old rows. Each test gets a fresh harness, so
 * clock advances and sessions do not carry over.
 */
import { sign, STATUS_LOGIN_ENDED } from '@lanvoro/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signatureCheck } from '../http/auth';
import { messages } from '../http/envelope';
import { harness, type Harness } from '../testing/harness';
import { lockingTx } from '../db/database';
import { endMemberSessions } from './sessions';

describe('session check', () => {
  let h: Harness;
  let token: string;
  let memberId: number;
  beforeEach(async () => {
    h = await harness();
    memberId = await h.addMember();
    token = await h.login();
  });
  afterEach(() => h.close());

  // One guard for the whole test, as a service process keeps one.
  let guard: ReturnType<typeof signatureCheck>;
  beforeEach(() => {
    guard = signatureCheck(h.app.deps.sessions.lookup, h.clock, 600_000);
  });
  // Returns the error instead of throwing it, so accepted and refused tokens can be compared in
  // the same way. The signature takes its time from the clock the guard was given, so it stays
  // current after an advance.
  const check = async (tok = token) => {
    const s = sign(h.clock.now(), tok);
    try {
      return await guard.signed(tok, { time: String(s.time), onestr: s.onestr });
    } catch (err) {
      return err;
    }
  };
  const disable = (flag: number) => h.db.kysely.updateTable('members').set({ disabled: flag }).where('id', '=', memberId).execute();

  it('sees a block, an unblock and an ended session the moment they are committed, by whatever process', async () => {
    expect(await check()).toEqual({ memberId });
    // Written straight to the database, as another process or the command line would.
    await disable(1);
    // A block and an ended session share the status; the message tells them apart.
    expect(await check()).toMatchObject({ status: STATUS_LOGIN_ENDED, message: messages.disabled });
    await disable(0);
    expect(await check()).toEqual({ memberId });
    await endMemberSessions(h.db.kysely, memberId);
    expect(await check()).toMatchObject({ status: STATUS_LOGIN_ENDED, message: messages.badToken });
  });

  it('ends every login of the member only when the transaction that ends them commits', async () => {
    const other = await h.login();
    // The error comes after the sessions were ended, so the rollback has something to undo: both
    // tokens must work again below.
    await expect(
      lockingTx(h.db.kysely, async (trx) => {
        await endMemberSessions(trx, memberId);
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    for (const t of [token, other]) expect(await check(t)).toEqual({ memberId });
    await lockingTx(h.db.kysely, (trx) => endMemberSessions(trx, memberId));
    for (const t of [token, other]) expect(await check(t)).toMatchObject({ message: messages.badToken });
  });

  it('refuses a session from the moment it expires', async () => {
    // One millisecond short of the session's 24 hours. The next step reaches the expiry time
    // exactly, which already counts as expired.
    h.clock.advance(24 * 3_600_000 - 1);
    expect(await check()).toEqual({ memberId });
    h.clock.advance(1);
    // The row is still there, as no pruning has run, so the answer is the expired message and not
    // the one for an unknown token.
    expect(await check()).toMatchObject({ message: messages.expiredToken });
  });
});

describe('session life', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await harness({ settings: { maxSessionsPerMember: 3 } });
    await h.addMember();
  });
  afterEach(() => h.close());

  const home = (token: string) => h.signed('/api.php/Index/index', token);

  it('ends the oldest login when a member opens one more than allowed', async () => {
    // The logins are awaited one after another, so tokens[0] is the oldest and the one the fourth
    // login pushes out.
    const tokens = [await h.login(), await h.login(), await h.login()];
    for (const t of tokens) expect((await home(t)).status).toBe(1);
    const fourth = await h.login();
    expect((await home(tokens[0]!)).status).toBe(-1000);
    for (const t of [tokens[1]!, tokens[2]!, fourth]) expect((await home(t)).status).toBe(1);
  });

  it('prunes expired sessions and login failures past their window on the scheduler', async () => {
    await h.login();
    // The wrong password leaves the failure row that is counted below.
    await h.post('/api.php/Login/dengl', { zh: '13700000000', mm: 'wrong-pass', edition: '103' });
    const count = async () => ({
      sessions: (await h.db.kysely.selectFrom('sessions').select('id').execute()).length,
      failures: (await h.db.kysely.selectFrom('lock_failures').select('id').where('scope', '=', 'login').execute()).length,
    });
    expect(await count()).toEqual({ sessions: 1, failures: 1 });
    // A run with nothing old enough: both rows must survive it, so the later zeros come from age
    // and not from the run itself.
    await h.app.deps.scheduler.runDue();
    expect(await count()).toEqual({ sessions: 1, failures: 1 });
    // This brings the clock exactly to the session's expiry time, which pruneJob includes because
    // it deletes where expires_at <= now.
    h.clock.advance(24 * 3_600_000);
    await h.app.deps.scheduler.runDue();
    expect(await count()).toEqual({ sessions: 0, failures: 0 });
  });
});
