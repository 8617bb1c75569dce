/*
 * Tests checkSecondPassword by calling it directly, without HTTP, for a member added before each
 * test. A right password resolves with nothing and a refusal rejects with its message. The harness
 * clock is moved by hand to reach the edges of the lock, and a spy on verify counts how many
 * guesses were really hashed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { harness, MEMBER, type Harness } from '../testing/harness';
import { pruneLocks } from '../locks/failure-lock';
import { checkSecondPassword } from './second-password';

describe('second password before a trade', () => {
  let h: Harness;
  let member: number;
  const check = (pw: string) => checkSecondPassword(h.app.deps, member, pw);

  beforeEach(async () => {
    h = await harness();
    member = await h.addMember();
  });
  afterEach(() => h.close());

  it('does the same hashing work for a wrong password as for the right one', async () => {
    const verify = vi.spyOn(h.app.deps.passwords, 'verify');
    await check(MEMBER.secondPassword);
    await expect(check('wrong-one')).rejects.toThrow('二级密码错误');
    expect(verify).toHaveBeenCalledTimes(2);
    // The first argument of verify is the stored hash, which carries the cost settings. The same
    // hash in both calls therefore means the same work.
    const [[rightHash], [wrongHash]] = verify.mock.calls;
    expect(wrongHash).toBe(rightHash);
    expect(rightHash).toMatch(/^\$argon2id\$/);
  });

  it('locks trading for 15 minutes after five wrong passwords, refusing even the right one meanwhile', async () => {
    for (let i = 0; i < 4; i++) {
      // The pattern is anchored at both ends because the lock message begins with the same words
      // and would pass a looser match.
      await expect(check('wrong-one')).rejects.toThrow(/^二级密码错误$/);
      h.clock.advance(60_000);
    }
    await expect(check('wrong-one')).rejects.toThrow('二级密码错误次数过多，交易已锁定，请15分钟后再试');
    // The fifth failure came at minute 4, so the lock ends at minute 19. At minute 18 one minute
    // is left, and at minute 19 the right password passes.
    h.clock.advance(14 * 60_000);
    await expect(check(MEMBER.secondPassword)).rejects.toThrow('请1分钟后再试');
    h.clock.advance(60_000);
    await expect(check(MEMBER.secondPassword)).resolves.toBeUndefined();
  });

  it('forgets failures past the window and after a right password', async () => {
    for (let i = 0; i < 4; i++) await check('wrong-one').catch(() => {});
    h.clock.advance(15 * 60_000 + 1);
    await expect(check('wrong-one')).rejects.toThrow(/^二级密码错误$/);
    await check(MEMBER.secondPassword);
    // One failure stood before the right password. Had it not been cleared, the fourth of these
    // would be the fifth and would lock.
    for (let i = 0; i < 4; i++) await expect(check('wrong-one')).rejects.toThrow(/^二级密码错误$/);
  });

  it('hashes no more guesses than the lock allows when many arrive at once, and lets many right ones through', async () => {
    const verify = vi.spyOn(h.app.deps.passwords, 'verify');
    const answers = await Promise.allSettled(Array.from({ length: 20 }, () => check('wrong-one')));
    expect(verify).toHaveBeenCalledTimes(5);
    const messages = answers.map((a) => (a.status === 'rejected' ? (a.reason as Error).message : 'passed'));
    expect(messages.filter((m) => m === '二级密码错误')).toHaveLength(4);
    // Five guesses are hashed: four get the plain refusal and the fifth sets the lock. That one
    // and the 15 never hashed make 16.
    expect(messages.filter((m) => m.includes('交易已锁定'))).toHaveLength(16);

    const other = await h.addMember({ phone: '13700000005' });
    const right = await Promise.allSettled(Array.from({ length: 20 }, () => checkSecondPassword(h.app.deps, other, MEMBER.secondPassword)));
    // Twenty right passwords exceed the limit of five, yet none may be refused: those beyond it
    // have to wait for a turn.
    expect(right.every((a) => a.status === 'fulfilled')).toBe(true);
  });

  it('hashes no more guesses than the lock allows when they arrive at two processes at once', async () => {
    const verify = vi.spyOn(h.app.deps.passwords, 'verify');
    // Two processes: the same database, each with its own handle.
    const processes = [h.app.deps, { ...h.app.deps, db: { ...h.app.deps.db } }];
    // The guesses alternate between the two handles, ten each, and the limit of five holds for
    // both together.
    const answers = await Promise.allSettled(Array.from({ length: 20 }, (_, i) => checkSecondPassword(processes[i % 2]!, member, 'wrong-one')));
    expect(verify).toHaveBeenCalledTimes(5);
    expect(answers.filter((a) => a.status === 'rejected' && (a.reason as Error).message === '二级密码错误')).toHaveLength(4);
  });

  it('locks one member only, and the prune removes spent failures and locks', async () => {
    const other = await h.addMember({ phone: '13700000002' });
    for (let i = 0; i < 5; i++) await check('wrong-one').catch(() => {});
    await expect(checkSecondPassword(h.app.deps, other, MEMBER.secondPassword)).resolves.toBeUndefined();
    // Leaves a single failure without a lock, so the prune meets both kinds of leftovers.
    await checkSecondPassword(h.app.deps, other, 'wrong-one').catch(() => {});
    // The clock stood still until here, so this is the exact end of the window, which already
    // counts as spent.
    h.clock.advance(15 * 60_000);
    expect(await pruneLocks(h.db, h.clock.now())).toBe(3);
    expect(await h.db.kysely.selectFrom('lock_keys').selectAll().execute()).toEqual([]);
    expect(await h.db.kysely.selectFrom('lock_failures').selectAll().execute()).toEqual([]);
  });
});
