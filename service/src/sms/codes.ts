import { randomInt, timingSafeEqual } from 'node:crypto';
import { sql, type Transaction } from 'kysely';
import { Refusal } from '../core/refusal';
import type { Database } from '../db/schema';
import type { Deps } from '../deps';
import { sha256Hex } from '../core/digest';
import type { SmsPurpose } from './tables';
import { signed } from './sender';
import { isPostgres, lockingTx } from '../db/database';

/** What a code is for; a code serves only the purpose and the number it was sent for. */
export type CodePurpose = Exclude<SmsPurpose, 'notice'>;

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

export const codeMessages = {
  sent: '验证码已发送',
  registered: '该手机号已注册',
  notMember: '该手机号未注册',
  wait: (seconds: number) => `验证码已发送，请${seconds}秒后再试`,
  daily: '该手机号今日获取验证码次数已达上限，请明天再试',
  address: '获取验证码过于频繁，请稍后再试',
  sendFailed: '短信发送失败，请稍后再试',
  none: '请先获取验证码',
  expired: '验证码已过期，请重新获取',
  wrong: '验证码错误',
  voided: '验证码错误次数过多，请重新获取',
} as const;

const purposeWords: Record<CodePurpose, string> = {
  register: '注册账号',
  reset: '重置登录密码',
  password: '修改登录密码',
};

/** A code is stored only as this digest, bound to its number and purpose. */
export function codeDigest(phone: string, purpose: CodePurpose, code: string): string {
  return sha256Hex(`${purpose}:${phone}:${code}`);
}

function sameDigest(a: string, b: string): boolean {
  return a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

/** Serializes the sends of one number on PostgreSQL (SQLite's write transactions are serial already). */
async function lockNumber(deps: Deps, trx: Transaction<Database>, phone: string): Promise<void> {
  if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(hashtext(${'sms:' + phone}))`.execute(trx);
}

/**
 * Sends a new 6-digit code to `phone` for `purpose`: a registration code only to a number that is
 * no member's, the others only to a member's number. At most one code per number per
 * `smsResendMs`, `smsDailyLimit` per number within 24 h and `smsAddressLimit` per client address
 * within an hour. A later code replaces the earlier ones of its number and purpose.
 */
export async function sendCode(deps: Deps, phone: string, purpose: CodePurpose, client?: string): Promise<void> {
  const { settings } = deps;
  const now = deps.clock.now();
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');

  const id = await lockingTx(deps.db.kysely, async (trx) => {
    await lockNumber(deps, trx, phone);
    const member = await trx.selectFrom('members').select('id').where('phone', '=', phone).executeTakeFirst();
    if (purpose === 'register' && member) throw new Refusal(codeMessages.registered);
    if (purpose !== 'register' && !member) throw new Refusal(codeMessages.notMember);

    const last = await trx
      .selectFrom('sms_codes')
      .select('created_at')
      .where('phone', '=', phone)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (last && now - Number(last.created_at) < settings.smsResendMs) {
      throw new Refusal(codeMessages.wait(Math.ceil((Number(last.created_at) + settings.smsResendMs - now) / 1000)));
    }
    const count = async (column: 'phone' | 'client', value: string, since: number) => {
      const { n } = await trx
        .selectFrom('sms_codes')
        .select((eb) => eb.fn.countAll().as('n'))
        .where(column, '=', value)
        .where('created_at', '>', since)
        .executeTakeFirstOrThrow();
      return Number(n);
    };
    if ((await count('phone', phone, now - DAY)) >= settings.smsDailyLimit) throw new Refusal(codeMessages.daily);
    if (client && (await count('client', client, now - HOUR)) >= settings.smsAddressLimit) throw new Refusal(codeMessages.address);

    const row = await trx
      .insertInto('sms_codes')
      .values({
        phone, purpose, client: client ?? null,
        code_hash: codeDigest(phone, purpose, code),
        created_at: now, expires_at: now + settings.smsCodeTtlMs, used_at: null, attempts: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(row.id);
  });

  const minutes = Math.round(settings.smsCodeTtlMs / 60_000);
  try {
    await deps.sms.send({
      phone, purpose,
      text: signed(`验证码${code}，用于${purposeWords[purpose]}，${minutes}分钟内有效。如非本人操作，请忽略本短信。`),
    });
  } catch {
    // Nothing reached the member: the code goes, so the limits do not count it.
    await deps.db.kysely.deleteFrom('sms_codes').where('id', '=', id).execute();
    throw new Refusal(codeMessages.sendFailed);
  }
}

type Outcome<T> = { refusal: string } | { value: T };

/**
 * Checks `code` against the latest code sent to `phone` for `purpose` and, when it is right, uses
 * it up and runs `work` in the same write transaction: when `work` throws, the code stays unused
 * and nothing of `work` is kept. A wrong code counts an attempt (kept whatever `work` would have
 * done); the `smsMaxAttempts`-th wrong one voids the code. Throws a Refusal for every failure.
 */
export async function useCode<T>(
  deps: Deps,
  phone: string,
  purpose: CodePurpose,
  code: string,
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  const max = deps.settings.smsMaxAttempts;
  const now = deps.clock.now();
  const outcome = await lockingTx(deps.db.kysely, async (trx): Promise<Outcome<T>> => {
    const row = await trx
      .selectFrom('sms_codes')
      .select(['id', 'code_hash', 'expires_at', 'used_at', 'attempts'])
      .where('phone', '=', phone)
      .where('purpose', '=', purpose)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!row || row.used_at !== null) return { refusal: codeMessages.none };
    if (row.attempts >= max) return { refusal: codeMessages.voided };
    if (Number(row.expires_at) <= now) return { refusal: codeMessages.expired };
    if (!sameDigest(codeDigest(phone, purpose, code), row.code_hash)) {
      await trx.updateTable('sms_codes').set((eb) => ({ attempts: eb('attempts', '+', 1) })).where('id', '=', row.id).execute();
      return { refusal: row.attempts + 1 >= max ? codeMessages.voided : codeMessages.wrong };
    }
    const used = await trx
      .updateTable('sms_codes')
      .set({ used_at: now })
      .where('id', '=', row.id)
      .where('used_at', 'is', null)
      .where('attempts', '<', max)
      .executeTakeFirst();
    if (Number(used.numUpdatedRows) !== 1) return { refusal: codeMessages.none };
    return { value: await work(trx) };
  });
  if ('refusal' in outcome) throw new Refusal(outcome.refusal);
  return outcome.value;
}
