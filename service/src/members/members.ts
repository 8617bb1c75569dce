import type { Clock } from '../core/clock';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema';
import { walletKinds } from '../wallets/tables';
import { isPasswordLength, MOBILE_NUMBER as MOBILE } from '@lanvoro/protocol';
import type { Passwords } from './passwords';
import { lockingTx } from '../db/database';
import { endMemberSessions } from '../sessions/sessions';

export interface NewMember {
  phone: string;
  password: string;
  secondPassword: string;
  nickname?: string;
  realName?: string;
  idCard?: string;
  alipay?: string;
  bankName?: string;
  bankBranch?: string;
  bankCard?: string;
  /** Mobile number of the referrer, who must be a member. */
  referrerPhone?: string;
  level?: number;
  /** Activation moment; absent = not activated. */
  activatedAt?: number | null;
  registeredAt?: number;
}

export class MemberInputError extends Error {}

const ID_CARD = /^\d{17}[\dXx]$/;

/** Checks a new member's data; throws MemberInputError with a readable reason. */
export function checkNewMember(m: NewMember): void {
  if (!MOBILE.test(m.phone)) throw new MemberInputError('The mobile number must be 11 digits starting 13–19');
  for (const [label, pw] of [['password', m.password], ['second password', m.secondPassword]] as const) {
    if (!isPasswordLength(pw)) throw new MemberInputError(`The ${label} must have 6 to 30 characters`);
  }
  if (m.idCard && !ID_CARD.test(m.idCard)) throw new MemberInputError('The identity-card number must be 18 characters');
  if (m.bankCard && !/^\d{8,30}$/.test(m.bankCard)) throw new MemberInputError('The bank card number must be 8 to 30 digits');
  if (m.level !== undefined && (!Number.isInteger(m.level) || m.level < 0 || m.level > 7)) {
    throw new MemberInputError('The level must be a whole number from 0 to 7');
  }
  if ((m.nickname ?? '').length > 30 || (m.realName ?? '').length > 30) {
    throw new MemberInputError('Names have at most 30 characters');
  }
}

/** Adds a member with empty balances, inside the given transaction or in one of its own; returns the new id. */
export async function createMember(q: Kysely<Database>, clock: Clock, passwords: Passwords, m: NewMember): Promise<number> {
  checkNewMember(m);
  const hashes = { password: await passwords.hash(m.password), secondPassword: await passwords.hash(m.secondPassword) };
  return lockingTx(q, (trx) => insertMember(trx, clock, m, hashes));
}

/**
 * Inserts a checked member whose passwords were hashed already (hashing stays outside the
 * write transaction); returns the new id.
 */
export async function insertMember(
  trx: Transaction<Database>,
  clock: Clock,
  m: NewMember,
  hashes: { password: string; secondPassword: string },
): Promise<number> {
  const taken = await trx.selectFrom('members').select('id').where('phone', '=', m.phone).executeTakeFirst();
  if (taken) throw new MemberInputError(`The mobile number ${m.phone} is already a member`);
  let referrerId: number | null = null;
  if (m.referrerPhone) {
    const ref = await trx.selectFrom('members').select('id').where('phone', '=', m.referrerPhone).executeTakeFirst();
    if (!ref) throw new MemberInputError(`The referrer ${m.referrerPhone} is not a member`);
    referrerId = Number(ref.id);
  }
  const row = await trx
    .insertInto('members')
    .values({
      phone: m.phone,
      password_hash: hashes.password,
      second_password_hash: hashes.secondPassword,
      nickname: m.nickname ?? '',
      real_name: m.realName ?? '',
      id_card: m.idCard ?? '',
      alipay: m.alipay ?? '',
      bank_name: m.bankName ?? '',
      bank_branch: m.bankBranch ?? '',
      bank_card: m.bankCard ?? '',
      referrer_id: referrerId,
      level: m.level ?? 0,
      registered_at: m.registeredAt ?? clock.now(),
      activated_at: m.activatedAt ?? null,
      disabled: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const id = Number(row.id);
  await trx.insertInto('wallet_balances').values(walletKinds.map((wallet) => ({ member_id: id, wallet, balance: 0 }))).execute();
  return id;
}

/**
 * Blocks a member (no login, every signed request of theirs ends the login) and ends every login
 * they have, in one transaction; or lifts the block. Answers whether anything changed.
 */
export async function setBlocked(q: Kysely<Database>, memberId: number, blocked: boolean): Promise<boolean> {
  return lockingTx(q, async (trx) => {
    const changed = await trx.updateTable('members').set({ disabled: blocked ? 1 : 0 }).where('id', '=', memberId).where('disabled', '=', blocked ? 0 : 1).executeTakeFirst();
    if (blocked) await endMemberSessions(trx, memberId);
    return Number(changed.numUpdatedRows) > 0;
  });
}
