import type { DemoContext } from '../area';
import { DAY } from '../core/time';
import { grantCoins } from './grant';
import { grantCodes, moveTokens, newCode } from './tokens';

/**
 * The demo member's activation codes and queue coins: granted by the operator, some codes used
 * on activated team members, and earlier transfers of both to two direct referrals.
 */
export async function tokenDemo({ trx, clock, settings, members }: DemoContext): Promise<void> {
  const now = clock.now();
  const owner = members.get(settings.demoPhone)!;
  await grantCodes(trx, owner, 12, now - 25 * DAY);
  await grantCoins(trx, owner, 20, now - 25 * DAY);
  // The codes that activated the team's activated members.
  const activated = await trx
    .selectFrom('members')
    .select(['id', 'activated_at'])
    .where('phone', 'in', ['13900000001', '13900000002', '13900000006'])
    .where('activated_at', 'is not', null)
    .execute();
  for (const m of activated) {
    await trx
      .insertInto('activation_codes')
      .values({ code: newCode(), owner_id: owner, used_by_member_id: Number(m.id), used_at: m.activated_at, created_at: now - 25 * DAY })
      .execute();
  }
  const [first, second] = [members.get('13900000001'), members.get('13900000002')];
  if (first) {
    await moveTokens(trx, 'code', owner, first, 2, now - 6 * DAY);
    await moveTokens(trx, 'coin', owner, first, 3, now - 5 * DAY);
  }
  if (second) {
    await moveTokens(trx, 'code', owner, second, 1, now - 2 * DAY);
    await moveTokens(trx, 'coin', owner, second, 2, now - DAY);
  }
}
