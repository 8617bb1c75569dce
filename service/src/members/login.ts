import type { Clock } from '../clock';
import { writeTx, type Db } from '../db/database';
import { Refusal, ok } from '../http/envelope';
import { MOBILE, int, text, type Fields } from '../http/fields';
import type { Settings } from '../settings';
import { getSite, siteKeys } from '../site/settings-store';
import { newToken, sha256Hex } from '../tokens/sessions';
import type { Passwords } from './passwords';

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

export function loginRoute(db: Db, clock: Clock, passwords: Passwords, settings: Settings) {
  const q = db.kysely;

  async function lockedUntil(phone: string, now: number): Promise<number | undefined> {
    const row = await q.selectFrom('login_locks').select('locked_until').where('phone', '=', phone).executeTakeFirst();
    return row && row.locked_until > now ? row.locked_until : undefined;
  }

  /** Records a failure; the n-th failure within the window locks the number for the lock's length. */
  async function fail(phone: string, now: number): Promise<Refusal> {
    return writeTx(db, async (trx) => {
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

  return async function dengl(fields: Fields) {
    const phone = text(fields, 'zh', { required: loginMessages.badPhone, invalid: loginMessages.badPhone, pattern: MOBILE })!;
    const password = text(fields, 'mm', { required: loginMessages.badPassword, invalid: loginMessages.badPassword })!;
    if (password.length < 6 || password.length > 30) throw new Refusal(loginMessages.badPassword);
    // The app sends -1 while it has not read its own version yet: a negative edition is unknown and passes.
    const edition = int(fields, 'edition', { invalid: loginMessages.badEdition, signed: true });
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

    const token = newToken();
    const at = clock.now();
    const memberId = Number(member.id);
    await writeTx(db, async (trx) => {
      await trx.deleteFrom('login_failures').where('phone', '=', phone).execute();
      await trx.deleteFrom('sessions').where('member_id', '=', memberId).where('expires_at', '<=', at).execute();
      await trx
        .insertInto('sessions')
        .values({ member_id: memberId, token_hash: sha256Hex(token), created_at: at, expires_at: at + settings.sessionTtlMs })
        .execute();
    });
    const notice = await getSite(q, siteKeys.memberNotice);
    const data: LoginData = {
      token,
      phone: member.phone,
      username: member.nickname,
      is_notice: notice ? 1 : 0,
      num_notice: notice ?? '',
      jh_time: member.activated_at === null ? null : Math.floor(member.activated_at / 1000),
    };
    return ok(data, loginMessages.done);
  };
}
