import type { DemoContext } from './area';
import { areas } from './areas';
import type { Clock } from './core/clock';
import { writeTx, type Db } from './db/database';
import type { Passwords } from './members/passwords';
import type { Settings } from './settings';

/** Whether the database holds no members yet. */
export async function isEmpty(db: Db): Promise<boolean> {
  const row = await db.kysely.selectFrom('members').select('id').limit(1).executeTakeFirst();
  return !row;
}

/**
 * Demo content for a fresh database, each area's in the order of the area list, all in one
 * transaction: a start that is cut short leaves either nothing or the whole demo. Of several
 * processes starting on one empty database only the first to claim the seed fills it; the claim
 * stays, so demo content is seeded once per database. Answers whether this call seeded.
 */
export async function seedDemo(db: Db, clock: Clock, passwords: Passwords, settings: Settings): Promise<boolean> {
  return writeTx(db, async (trx) => {
    const claim = await trx
      .insertInto('site_values')
      .values({ key: 'demo_seeded', value: '1', updated_at: clock.now() })
      .onConflict((oc) => oc.column('key').doNothing())
      .returning('key')
      .executeTakeFirst();
    if (!claim) return false;
    const ctx: DemoContext = { trx, db, clock, settings, passwords, members: new Map() };
    for (const area of areas) await area.demo?.(ctx);
    return true;
  });
}
