import { Refusal } from '../core/refusal';
import type { Deps } from '../deps';
import { getSiteValue, siteKeys } from '../site/values';

export const loginMessages = {
  badPhone: '请填写正确的手机号码！',
  badPassword: '密码的长度大于6小于30！',
  wrong: '账号或密码错误',
  badEdition: '版本号无效',
  oldEdition: '当前版本过低，请下载安装最新版APP',
  disabled: '账号已被冻结，请联系客服',
  locked: (minutes: number) => `登录失败次数过多，账号已锁定，请${minutes}分钟后再试`,
  done: '登录成功',
} as const;

export interface LoginData {
  token: string;
  phone: string;
  username: string;
  is_notice: number;
  num_notice: string;
  jh_time: number | null;
}

/** Logging in by mobile number and password, with the per-number lock after repeated failures. */
export function loginRules({ db, clock, passwords, settings, sessions }: Deps) {
  const q = db.kysely;

  async function lockedUntil(phone: string, now: number): Promise<number | undefined> {
    const row = await q.selectFrom('login_locks').select('locked_until').where('phone', '=', phone).executeTakeFirst();
    return row && row.locked_until > now ? row.locked_until : undefined;
  }

  /** Records a failure; the n-th failure within the window locks the number for the lock's length. */
  async function fail(phone: string, now: number): Promise<Refusal> {
    return q.transaction().execute(async (trx) => {
      await trx.insertInto('login_failures').values({ phone, failed_at: now }).execute();
      const { n } = await trx
        .selectFrom('login_failures')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('phone', '=', phone)
        .where('failed_at', '>', now - settings.loginLockMs)
        .executeTakeFirstOrThrow();
      if (Number(n) < settings.loginMaxFailures) return new Refusal(loginMessages.wrong);
      const until = now + settings.loginLockMs;
      await trx
        .insertInto('login_locks')
        .values({ phone, locked_until: until })
        .onConflict((oc) => oc.column('phone').doUpdateSet({ locked_until: until }))
        .execute();
      await trx.deleteFrom('login_failures').where('phone', '=', phone).execute();
      return new Refusal(loginMessages.locked(Math.ceil(settings.loginLockMs / 60_000)));
    });
  }

  return {
    /** A new session for the member; `edition` is the app's version code (negative = not known yet). */
    async logIn(phone: string, password: string, edition: number | undefined): Promise<LoginData> {
      if (edition !== undefined && edition >= 0 && edition < settings.minEdition) throw new Refusal(loginMessages.oldEdition);
      const now = clock.now();
      const locked = await lockedUntil(phone, now);
      if (locked) throw new Refusal(loginMessages.locked(Math.ceil((locked - now) / 60_000)));

      const member = await q
        .selectFrom('members')
        .select(['id', 'phone', 'nickname', 'password_hash', 'activated_at', 'disabled'])
        .where('phone', '=', phone)
        .executeTakeFirst();
      if (!member) {
        await passwords.verifyNothing(password);
        throw await fail(phone, now);
      }
      if (!(await passwords.verify(member.password_hash, password))) throw await fail(phone, now);
      if (member.disabled) throw new Refusal(loginMessages.disabled);

      const token = await q.transaction().execute(async (trx) => {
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
