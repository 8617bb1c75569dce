import { Refusal } from '../core/refusal';
import type { Deps } from '../deps';
import { lockingTx } from '../db/database';

export const secondPasswordMessages = {
  wrong: '二级密码错误',
  locked: (minutes: number) => `二级密码错误次数过多，交易已锁定，请${minutes}分钟后再试`,
} as const;

const minutesLeft = (until: number, now: number) => Math.max(1, Math.ceil((until - now) / 60_000));

type CheckDeps = Pick<Deps, 'db' | 'clock' | 'passwords' | 'settings'>;

/** Checks under way, per database and member: the next one starts when the one before has ended. */
const queues = new WeakMap<object, Map<number, Promise<unknown>>>();

function oneAtATime<T>(db: object, memberId: number, fn: () => Promise<T>): Promise<T> {
  let byMember = queues.get(db);
  if (!byMember) queues.set(db, (byMember = new Map()));
  const run = (byMember.get(memberId) ?? Promise.resolve()).then(fn);
  const tail = run.then(() => {}, () => {});
  byMember.set(memberId, tail);
  void tail.then(() => {
    if (byMember.get(memberId) === tail) byMember.delete(memberId);
  });
  return run;
}

/**
 * Checks a member's second password before a trade. Every check does the same hashing work;
 * `TRADE_MAX_FAILURES` wrong ones within `TRADE_LOCK_MS` lock the member's trading for that
 * long, and a lock refuses even the right password. A right one clears the failures. A process
 * checks one member's passwords one after another, so a burst of guesses sent at once meets the
 * lock after the allowed number instead of all being hashed before the first failure counts.
 */
export function checkSecondPassword(deps: CheckDeps, memberId: number, password: string): Promise<void> {
  return oneAtATime(deps.db, memberId, () => check(deps, memberId, password));
}

async function check({ db, clock, passwords, settings }: CheckDeps, memberId: number, password: string): Promise<void> {
  const q = db.kysely;
  const now = clock.now();
  const lock = await q.selectFrom('trade_locks').select('locked_until').where('member_id', '=', memberId).executeTakeFirst();
  if (lock && lock.locked_until > now) throw new Refusal(secondPasswordMessages.locked(minutesLeft(lock.locked_until, now)));

  const member = await q.selectFrom('members').select('second_password_hash').where('id', '=', memberId).executeTakeFirstOrThrow();
  if (await passwords.verify(member.second_password_hash, password)) {
    await q.deleteFrom('trade_failures').where('member_id', '=', memberId).execute();
    return;
  }

  throw await lockingTx(q, async (trx) => {
    await trx.insertInto('trade_failures').values({ member_id: memberId, failed_at: now }).execute();
    const { n } = await trx
      .selectFrom('trade_failures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('member_id', '=', memberId)
      .where('failed_at', '>', now - settings.tradeLockMs)
      .executeTakeFirstOrThrow();
    if (Number(n) < settings.tradeMaxFailures) return new Refusal(secondPasswordMessages.wrong);
    const until = now + settings.tradeLockMs;
    await trx
      .insertInto('trade_locks')
      .values({ member_id: memberId, locked_until: until })
      .onConflict((oc) => oc.column('member_id').doUpdateSet({ locked_until: until }))
      .execute();
    await trx.deleteFrom('trade_failures').where('member_id', '=', memberId).execute();
    return new Refusal(secondPasswordMessages.locked(minutesLeft(until, now)));
  });
}

/** Removes failures past their window and locks that have run out; returns the rows removed. */
export async function pruneTradeLocks({ db, settings }: Pick<Deps, 'db' | 'settings'>, now: number): Promise<number> {
  const q = db.kysely;
  const a = await q.deleteFrom('trade_failures').where('failed_at', '<=', now - settings.tradeLockMs).executeTakeFirst();
  const b = await q.deleteFrom('trade_locks').where('locked_until', '<=', now).executeTakeFirst();
  return Number(a.numDeletedRows) + Number(b.numDeletedRows);
}
