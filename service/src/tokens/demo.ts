import { randomBytes } from 'node:crypto';
import type { DemoContext } from '../area';
import { DAY } from '../core/time';

/** Three unused activation codes for the demo member. */
export async function tokenDemo({ trx, clock, settings, members }: DemoContext): Promise<void> {
  const at = clock.now() - DAY;
  const owner = members.get(settings.demoPhone)!;
  for (let i = 0; i < 3; i++) {
    await trx
      .insertInto('activation_codes')
      .values({ code: randomBytes(8).toString('hex').toUpperCase(), owner_id: owner, used_by_member_id: null, used_at: null, created_at: at })
      .execute();
  }
}
