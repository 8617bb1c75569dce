/*
 * Turns the --phone option of a command into the member it names: `need` refuses a blank value,
 * the pattern a malformed one and the lookup an unknown one, each as a UsageError.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { MOBILE_NUMBER as MOBILE } from '@lanvoro/protocol';
import { need, UsageError } from './command';

/** The member named by a command's --phone option. */
export async function memberByPhone(q: Kysely<Database>, value: string | boolean | undefined): Promise<{ id: number; phone: string; activatedAt: number | null }> {
  const phone = need(value, '--phone');
  if (!MOBILE.test(phone)) throw new UsageError('--phone must be an 11-digit mobile number starting 13–19');
  const m = await q.selectFrom('members').select(['id', 'activated_at']).where('phone', '=', phone).executeTakeFirst();
  if (!m) throw new UsageError(`${phone} is not a member`);
  // Number(null) would be 0, a time in 1970, so null passes through unconverted.
  return { id: Number(m.id), phone, activatedAt: m.activated_at === null ? null : Number(m.activated_at) };
}
