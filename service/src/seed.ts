import type { DemoContext } from './area';
import { areas } from './areas';
import type { Clock } from './core/clock';
import type { Db } from './db/database';
import type { Passwords } from './members/passwords';
import type { Settings } from './settings';

/** Whether the database holds no members yet. */
export async function isEmpty(db: Db): Promise<boolean> {
  const row = await db.kysely.selectFrom('members').select('id').limit(1).executeTakeFirst();
  return !row;
}

/**
 * Demo content for a fresh database, each area's in the order of the area list, all in one
 * transaction: a start that is cut short leaves either nothing or the whole demo.
 */
export async function seedDemo(db: Db, clock: Clock, passwords: Passwords, settings: Settings): Promise<void> {
  await db.kysely.transaction().execute(async (trx) => {
    const ctx: DemoContext = { trx, clock, settings, passwords, members: new Map() };
    for (const area of areas) await area.demo?.(ctx);
  });
}
