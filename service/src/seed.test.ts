/*
 * Checks that seeding the demo is all or nothing and happens once per database. A failing area is
 * added to the shared areas list for the first attempt and removed before the second.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { areas } from './areas';
import { ManualClock } from './core/clock';
import { Passwords, testCost } from './members/passwords';
import { isEmpty, seedDemo } from './seed';
import { withDefaults } from './settings';
import { openTestDb } from './testing/test-db';

describe('demo seed', () => {
  const added: number[] = [];
  afterEach(() => {
    // Removes the highest index first, so the remaining indexes stay valid.
    for (const i of added.splice(0).reverse()) areas.splice(i, 1);
  });

  it('writes all of the demo or nothing: a failure half-way leaves the database empty', async () => {
    const db = await openTestDb();
    try {
      // push returns the new length, so one less is the new area's index.
      added.push(areas.push({ name: 'broken', demo: async () => { throw new Error('cut short'); } }) - 1);
      await expect(seedDemo(db, new ManualClock(Date.now()), new Passwords(testCost), withDefaults())).rejects.toThrow('cut short');
      expect(await isEmpty(db)).toBe(true);
      expect(await db.kysely.selectFrom('notices').select('id').execute()).toEqual([]);
      // Popping the index also keeps afterEach from removing another area.
      areas.splice(added.pop()!, 1);
      expect(await seedDemo(db, new ManualClock(Date.now()), new Passwords(testCost), withDefaults())).toBe(true);
      expect(await isEmpty(db)).toBe(false);
      // Seeded once per database.
      expect(await seedDemo(db, new ManualClock(Date.now()), new Passwords(testCost), withDefaults())).toBe(false);
    } finally {
      await db.close();
    }
  });
});
