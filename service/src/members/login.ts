import { Refusal } from '../core/refusal';
import type { LoginData } from '@lanvoro/protocol';
import type { Deps } from '../deps';
import { getSiteValue, siteKeys } from '../site/values';
import { lockingTx } from '../db/database';
import { failureLock, type LockMessages } from '../locks/failure-lock';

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

/** The lock of members' numbers: `LOGIN_MAX_FAILURES` failed logins within `LOGIN_LOCK_MS` lock a number. */
export function loginLock({ db, settings }: Pick<Deps, 'db' | 'settings'>, messages: LockMessages = loginMessages) {
  return failureLock(db, { scope: 'login', maxFailures: settings.loginMaxFailures, windowMs: settings.loginLockMs, messages });
}

/** Logging in by mobile number and password, with the per-number lock after repeated failures. */
export function loginRules(deps: Deps) {
  const { db, clock, passwords, settings, sessions } = deps;
  const q = db.kysely;
  const { begin, fail, succeed } = loginLock(deps);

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
