import { Refusal } from '../core/refusal';
import type { LoginData } from '@lanvoro/protocol';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { Deps } from '../deps';
import { getSiteValue, siteKeys } from '../site/values';
import { isPostgres, lockingTx } from '../db/database';

export const loginMessages = {
  badPhone: '请填写正确的手机号码！',
  badPassword: '密码长度须为6到30个字符',
  wrong: '账号或密码错误',
  badEdition: '版本号无效',
  oldEdition: '当前版本过低，请下载安装最新版APP',
  disabled: '账号已被冻结，请联系客服',
  locked: (minutes: number) => `登录失败次数过多，账号已锁定，请${minutes}分钟后再试`,
  done: '登录成功',
  busy: '登录尝试过多，请稍后再试',
} as const;

export interface LockMessages {
  wrong: string;
  busy: string;
  locked(minutes: number): string;
}

/**
 * The login lock of one key (a member's number, an operator's name): the allowed number of
 * failures within the window locks the key for the window's length, however many attempts
 * arrive at once.
 */
export function loginLock({ db, settings }: Pick<Deps, 'db' | 'settings'>, text: LockMessages) {
  const q = db.kysely;

  const lockedMessage = (until: number, now: number) => text.locked(Math.ceil((until - now) / 60_000));

  async function lockOf(trx: Kysely<Database>, key: string): Promise<number> {
    let query = trx.selectFrom('login_locks').select('locked_until').where('phone', '=', key);
    // On PostgreSQL the lock row serialises the attempts of one key; SQLite's write lock does already.
    if (isPostgres(trx)) query = query.forUpdate();
    return (await query.executeTakeFirst())?.locked_until ?? 0;
  }

  return {
    /**
     * Counts an attempt before its password is checked, in one write transaction per key, so
     * that no more than the allowed number of checks run in a window however many arrive at once.
     * Answers how many attempts the window holds with this one.
     */
    begin(key: string, now: number): Promise<number> {
      // Read committed with the key's lock row held, rather than serializable: a burst of
      // attempts then waits its turn instead of failing and retrying.
      return lockingTx(q, async (trx) => {
        await trx.insertInto('login_locks').values({ phone: key, locked_until: 0 }).onConflict((oc) => oc.column('phone').doNothing()).execute();
        const until = await lockOf(trx, key);
        if (until > now) throw new Refusal(lockedMessage(until, now));
        const { n } = await trx
          .selectFrom('login_failures')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('phone', '=', key)
          .where('failed_at', '>', now - settings.loginLockMs)
          .executeTakeFirstOrThrow();
        // As many attempts as may fail are already counted: some may still be under way and
        // succeed, so this one waits its turn without locking the key; a completed last
        // failure locks it (fail).
        if (Number(n) >= settings.loginMaxFailures) throw new Refusal(text.busy);
        await trx.insertInto('login_failures').values({ phone: key, failed_at: now }).execute();
        return Number(n) + 1;
      });
    },

    /** The checked password was wrong: its attempt stays counted; the last allowed one locks the key. */
    async fail(key: string, attempts: number, now: number): Promise<Refusal> {
      if (attempts < settings.loginMaxFailures) return new Refusal(text.wrong);
      const until = now + settings.loginLockMs;
      await lockingTx(q, async (trx) => {
        // The key's row may have been pruned since the attempt began (an unlocked row holds 0):
        // the lock is written whether or not it is still there.
        await trx.insertInto('login_locks').values({ phone: key, locked_until: until }).onConflict((oc) => oc.column('phone').doUpdateSet({ locked_until: until })).execute();
        await trx.deleteFrom('login_failures').where('phone', '=', key).execute();
      });
      return new Refusal(lockedMessage(now + settings.loginLockMs, now));
    },

    /**
     * The attempt succeeded: inside the caller's transaction, refuses it if a failure that ran
     * beside it locked the key, else clears the key's failures.
     */
    async succeed(trx: Kysely<Database>, key: string, now: number): Promise<void> {
      const until = await lockOf(trx, key);
      if (until > now) throw new Refusal(lockedMessage(until, now));
      await trx.deleteFrom('login_failures').where('phone', '=', key).execute();
    },
  };
}

/** Logging in by mobile number and password, with the per-number lock after repeated failures. */
export function loginRules(deps: Deps) {
  const { db, clock, passwords, settings, sessions } = deps;
  const q = db.kysely;
  const { begin, fail, succeed } = loginLock(deps, loginMessages);

  return {
    /** A new session for the member; `edition` is the app's version code (negative = not known yet). */
    async logIn(phone: string, password: string, edition: number | undefined): Promise<LoginData> {
      if (edition !== undefined && edition >= 0 && edition < settings.minEdition) throw new Refusal(loginMessages.oldEdition);
      const now = clock.now();
      const attempts = await begin(phone, now);

      const member = await q
        .selectFrom('members')
        .select(['id', 'phone', 'nickname', 'password_hash', 'activated_at', 'disabled'])
        .where('phone', '=', phone)
        .executeTakeFirst();
      if (!member) {
        await passwords.verifyNothing(password);
        throw await fail(phone, attempts, now);
      }
      if (!(await passwords.verify(member.password_hash, password))) throw await fail(phone, attempts, now);
      if (member.disabled) throw new Refusal(loginMessages.disabled);

      const token = await lockingTx(q, async (trx) => {
        // A lock set by a failure that ran beside this attempt holds for it too.
        await succeed(trx, phone, now);
        return sessions.open(trx, Number(member.id));
      });
      const notice = await getSiteValue(q, siteKeys.memberNotice);
      return {
        token,
        phone: member.phone,
        username: member.nickname,
        is_notice: notice ? 1 : 0,
        num_notice: notice ?? '',
        jh_time: member.activated_at === null ? null : Math.floor(member.activated_at / 1000),
      };
    },
  };
}
