/*
 * Carries out an operator's grant of either kind. The count is checked and the member resolved
 * before audited runs the callback, which writes the grant in its transaction and hands back the
 * holdings before and after along with the result.
 */
import { audited, type Actor } from '../audit/audit';
import { Refusal } from '../core/refusal';
import type { Deps } from '../deps';
import { memberOf, type Who } from '../members/actions';
import { grantCoins } from './grant';
import { GRANT_MAX, grantCodes } from './tokens';

export type GrantKind = 'codes' | 'coins';

/**
 * The operator gives a member activation codes or queue coins, from the console or the command
 * line; the audit entry holds the member's holdings before and after.
 */
export async function grantTokens(deps: Deps, actor: Actor, who: Who, kind: GrantKind, count: number, note = ''): Promise<number> {
  const max = kind === 'codes' ? GRANT_MAX : 999_999;
  if (!Number.isSafeInteger(count) || count < 1 || count > max) throw new Refusal(`The count is a whole number from 1 to ${max}`);
  const m = await memberOf(deps.db.kysely, who);
  const now = deps.clock.now();
  return audited(deps, actor, { action: `${kind} grant`, target: `member ${m.phone}`, note }, async (trx) => {
    if (kind === 'coins') {
      // The earlier balance is derived from the new one: granting 20 coins that leave 23 gives a
      // before of 3.
      const after = await grantCoins(trx, m.id, count, now);
      return { before: { coins: after - count }, after: { coins: after }, result: after };
    }
    const held = async () =>
      Number((await trx.selectFrom('activation_codes').select((eb) => eb.fn.countAll<number>().as('n')).where('owner_id', '=', m.id).where('used_at', 'is', null).executeTakeFirstOrThrow()).n);
    // Counted ahead of the insert, since grantCodes returns nothing: 3 held and 7 granted are
    // reported as 10.
    const before = await held();
    await grantCodes(trx, m.id, count, now);
    return { before: { codes: before }, after: { codes: before + count }, result: before + count };
  });
}
