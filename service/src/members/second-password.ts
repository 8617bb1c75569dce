import type { Deps } from '../deps';
import { failureLock } from '../locks/failure-lock';

export const secondPasswordMessages = {
  wrong: '二级密码错误',
  busy: '二级密码验证过于频繁，请稍后再试',
  locked: (minutes: number) => `二级密码错误次数过多，交易已锁定，请${minutes}分钟后再试`,
} as const;

type CheckDeps = Pick<Deps, 'db' | 'clock' | 'passwords' | 'settings'>;

/**
 * Checks a member's second password before a buy, a sell or a transfer of codes or coins. Every
 * check does the same hashing work; `TRADE_MAX_FAILURES` wrong ones within `TRADE_LOCK_MS` lock
 * the member's trading for that long, in every process and instance (the failures lock of
 * locks/failure-lock.ts), and a lock refuses even the right password. A right one clears the
 * failures. Runs outside any transaction (it hashes), before the work it guards.
 */
export async function checkSecondPassword({ db, clock, passwords, settings }: CheckDeps, memberId: number, password: string): Promise<void> {
  const lock = failureLock(db, { scope: 'second-password', maxFailures: settings.tradeMaxFailures, windowMs: settings.tradeLockMs, messages: secondPasswordMessages });
  const key = String(memberId);
  const now = clock.now();
  const attempts = await lock.begin(key, now);
  const member = await db.kysely.selectFrom('members').select('second_password_hash').where('id', '=', memberId).executeTakeFirstOrThrow();
  if (!(await passwords.verify(member.second_password_hash, password))) throw await lock.fail(key, attempts, now);
  await lock.succeed(undefined, key, now);
}
