import type { Kysely, Transaction } from 'kysely';
import { Refusal } from '../core/refusal';
import { isPostgres, lockingTx, type Db } from '../db/database';
import { withoutRequestKey } from '../db/request-key';
import type { Database } from '../db/schema';

/** What a member (or operator) reads from a lock. */
export interface LockMessages {
  /** A check that failed, the key not locked (yet). */
  wrong: string;
  /** As many attempts as may fail are still under way after waiting for them. */
  busy: string;
  locked(minutes: number): string;
}

/** One "failures lock a key" rule: `maxFailures` failed checks within `windowMs` lock the key for `windowMs`. */
export interface LockRule {
  /** What the keys are of: 'login' (mobile numbers), 'second-password' (member ids), 'console' (operator names). */
  scope: string;
  maxFailures: number;
  windowMs: number;
  messages: LockMessages;
  /** How long an attempt waits for the attempts under way before it (10 s). */
  waitMs?: number;
}

/** How often a waiting attempt looks whether the attempts before it have ended. */
const LOOK_EVERY_MS = 20;

const VANISHED = Symbol('the key row vanished');

type Q = Kysely<Database>;

/**
 * Failures lock a key, the same in every process and instance on one database: an attempt is
 * counted in the database before its check (hashing a password, a code) and stays counted when
 * the check fails, so no more checks run in a window than may fail, however many attempts arrive
 * at once and wherever they arrive; the last allowed failure locks the key. While as many
 * attempts as may fail are still under way, a new one waits for them (a right password among
 * them clears the failures; a wrong last one locks the key), and gives up with `busy` after a
 * while. A passed check clears the key's failures.
 *
 * Use: `const n = await lock.begin(key, now)`; check; on failure `throw await lock.fail(key, n, now)`;
 * on success `lock.succeed(trx, key, now)` in the transaction that acts on it.
 */
export function failureLock(db: Db, rule: LockRule) {
  const q = db.kysely;
  const { scope, maxFailures, windowMs, messages, waitMs = 10_000 } = rule;
  // A lock set by an attempt whose clock read a moment later than this one's is never shown longer than the window.
  const lockedMessage = (until: number, now: number) => messages.locked(Math.min(Math.ceil(windowMs / 60_000), Math.max(1, Math.ceil((until - now) / 60_000))));

  function keyRow(trx: Q, key: string, forUpdate: boolean) {
    let query = trx.selectFrom('lock_keys').select('locked_until').where('scope', '=', scope).where('key', '=', key);
    // On PostgreSQL the key's row serialises its attempts; SQLite's write lock does already.
    if (forUpdate && isPostgres(trx)) query = query.forUpdate();
    return query.executeTakeFirst();
  }

  const lockedUntil = async (trx: Q, key: string, forUpdate: boolean) => Number((await keyRow(trx, key, forUpdate))?.locked_until ?? 0);

  async function counted(trx: Q, key: string, now: number): Promise<number> {
    const { n } = await trx
      .selectFrom('lock_failures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('scope', '=', scope)
      .where('key', '=', key)
      .where('expires_at', '>', now)
      .executeTakeFirstOrThrow();
    return Number(n);
  }

  /** Counts one attempt, or answers null when as many as may fail are counted already. */
  async function claim(key: string, now: number): Promise<number | null> {
    for (;;) {
      const claimed = await claimOnce(key, now);
      if (claimed !== VANISHED) return claimed;
    }
  }

  function claimOnce(key: string, now: number): Promise<number | null | typeof VANISHED> {
    // Read committed with the key's row held, rather than serializable: a burst of attempts then
    // waits its turn instead of failing and retrying. The lock's own writes are no part of a
    // keyed request's work and claim none of its key.
    return withoutRequestKey(() => lockingTx(q, async (trx) => {
      await trx.insertInto('lock_keys').values({ scope, key, locked_until: 0 }).onConflict((oc) => oc.columns(['scope', 'key']).doNothing()).execute();
      const row = await keyRow(trx, key, true);
      // The prune removed the row this attempt waited for: without it the attempt would hold no
      // lock, so it starts again.
      if (!row) return VANISHED;
      const until = Number(row.locked_until);
      if (until > now) throw new Refusal(lockedMessage(until, now));
      const n = await counted(trx, key, now);
      if (n >= maxFailures) return null;
      await trx.insertInto('lock_failures').values({ scope, key, expires_at: now + windowMs }).execute();
      return n + 1;
    }));
  }

  /** Waits, reading only, until the key is locked or has room for one more attempt (false: it did not come in time). */
  async function room(key: string, now: number, deadline: number): Promise<boolean> {
    while (Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, LOOK_EVERY_MS));
      if ((await lockedUntil(q, key, false)) > now || (await counted(q, key, now)) < maxFailures) return true;
    }
    return false;
  }

  return {
    /** Counts an attempt on `key` before its check; answers how many the window holds with it. */
    async begin(key: string, now: number): Promise<number> {
      const deadline = Date.now() + waitMs;
      for (;;) {
        const attempts = await claim(key, now);
        if (attempts !== null) return attempts;
        if (!(await room(key, now, deadline))) throw new Refusal(messages.busy);
      }
    },

    /** The check failed: its attempt stays counted; the last allowed one locks the key. Answers the refusal to throw. */
    async fail(key: string, attempts: number, now: number): Promise<Refusal> {
      if (attempts < maxFailures) return new Refusal(messages.wrong);
      await withoutRequestKey(() => lockingTx(q, async (trx) => {
        // An upsert: the prune may have removed the key's row since the attempt began.
        const until = now + windowMs;
        await trx.insertInto('lock_keys').values({ scope, key, locked_until: until })
          .onConflict((oc) => oc.columns(['scope', 'key']).doUpdateSet({ locked_until: until })).execute();
        await trx.deleteFrom('lock_failures').where('scope', '=', scope).where('key', '=', key).execute();
      }));
      return new Refusal(lockedMessage(now + windowMs, now));
    },

    /**
     * The check passed: inside the caller's transaction (or one of its own), refuses it if a
     * failure that ran beside it locked the key, else clears the key's failures.
     */
    async succeed(trx: Transaction<Database> | undefined, key: string, now: number): Promise<void> {
      const clear = () =>
        lockingTx(trx ?? q, async (t) => {
          const until = await lockedUntil(t, key, true);
          if (until > now) throw new Refusal(lockedMessage(until, now));
          await t.deleteFrom('lock_failures').where('scope', '=', scope).where('key', '=', key).execute();
        });
      // In the caller's transaction it is part of the caller's work; on its own, bookkeeping.
      await (trx ? clear() : withoutRequestKey(clear));
    },
  };
}

export type FailureLock = ReturnType<typeof failureLock>;

/** Removes failures past their window and locks that have run out, of every rule; answers the rows removed. */
export async function pruneLocks(db: Db, now: number): Promise<number> {
  const a = await db.kysely.deleteFrom('lock_failures').where('expires_at', '<=', now).executeTakeFirst();
  const b = await db.kysely.deleteFrom('lock_keys').where('locked_until', '<=', now).executeTakeFirst();
  return Number(a.numDeletedRows) + Number(b.numDeletedRows);
}
