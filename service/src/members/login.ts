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

/** Logging in by mobile number and password, with the per-number lock after repeated failures. */
export function loginRules({ db, clock, passwords, settings, sessions }: Deps) {
  const q = db.kysely;

  const lockedMessage = (until: number, now: number) => loginMessages.locked(Math.ceil((until - now) / 60_000));

  async function lockOf(trx: Kysely<Database>, phone: string): Promise<number> {
    let query = trx.selectFrom('login_locks').select('locked_until').where('phone', '=', phone);
    // On PostgreSQL the lock row serialises the attempts of one number; SQLite's write lock does already.
    if (isPostgres(trx)) query = query.forUpdate();
    return (await query.executeTakeFirst())?.locked_until ?? 0;
  }

  async function lock(trx: Kysely<Database>, phone: string, until: number): Promise<void> {
    await trx.updateTable('login_locks').set({ locked_until: until }).where('phone', '=', phone).execute();
    await trx.deleteFrom('login_failures').where('phone', '=', phone).execute();
  }

  /**
   * Counts an attempt before its password is checked, in one write transaction per number, so
   * that no more than the allowed number of checks run in a window however many arrive at once.
   * Answers how many attempts the window holds with this one.
   */
  function begin(phone: string, now: number): Promise<number> {
    // Read committed with the number's lock row held, rather than serializable: a burst of
    // attempts then waits its turn instead of failing and retrying.
    return lockingTx(q, async (trx) => {
      await trx.insertInto('login_locks').values({ phone, locked_until: 0 }).onConflict((oc) => oc.column('phone').doNothing()).execute();
      const until = await lockOf(trx, phone);
      if (until > now) throw new Refusal(lockedMessage(until, now));
      const { n } = await trx
        .selectFrom('login_failures')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('phone', '=', phone)
        .where('failed_at', '>', now - settings.loginLockMs)
        .executeTakeFirstOrThrow();
      // As many attempts as may fail are already counted: some may still be under way and
      // succeed, so this one waits its turn without locking the number; a completed last
      // failure locks it (fail).
      if (Number(n) >= settings.loginMaxFailures) throw new Refusal(loginMessages.busy);
      await trx.insertInto('login_failures').values({ phone, failed_at: now }).execute();
      return Number(n) + 1;
    });
  }

  /** The checked password was wrong: its attempt stays counted; the last allowed one locks the number. */
  async function fail(phone: string, attempts: number, now: number): Promise<Refusal> {
    if (attempts < settings.loginMaxFailures) return new Refusal(loginMessages.wrong);
    await lockingTx(q, (trx) => lock(trx, phone, now + settings.loginLockMs));
    return new Refusal(lockedMessage(now + settings.loginLockMs, now));
  }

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
        const until = await lockOf(trx, phone);
        if (until > now) throw new Refusal(lockedMessage(until, now));
        await trx.deleteFrom('login_failures').where('phone', '=', phone).execute();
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
