import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Refusal } from '../core/refusal';
import { migrateToLatest, openDatabase, type Db } from '../db/database';
import { freshSchema, testEngine } from '../testing/test-db';
import { failureLock, pruneLocks, type LockRule } from './failure-lock';

const NOW = 1_800_000_000_000;
const messages = { wrong: 'wrong', busy: 'busy', locked: (m: number) => `locked ${m}` };
const rule: LockRule = { scope: 'test', maxFailures: 5, windowMs: 15 * 60_000, messages };

/**
 * Two handles on one database, as two service processes (or instances) hold: two connection
 * pools on PostgreSQL. On SQLite two connections of one process would block each other's event
 * loop, so there the handles share the connection but are two objects, as two processes' are
 * (the processes test runs the file across real processes).
 */
async function twoHandles(): Promise<{ a: Db; b: Db; close(): Promise<void> }> {
  if (testEngine === 'sqlite') {
    const a = openDatabase({ sqliteFile: ':memory:' });
    await migrateToLatest(a);
    return { a, b: { ...a }, close: () => a.close() };
  }
  const fresh = await freshSchema();
  const a = openDatabase({ databaseUrl: fresh.url, schema: fresh.schema, poolSize: 10 });
  await migrateToLatest(a);
  const b = openDatabase({ databaseUrl: fresh.url, schema: fresh.schema, poolSize: 10 });
  return { a, b, close: async () => { await a.close(); await b.close(); await fresh.drop(); } };
}

describe(`failures lock a key, across database handles on ${testEngine}`, () => {
  let dbs: Awaited<ReturnType<typeof twoHandles>>;
  let checks: number;
  beforeEach(async () => {
    dbs = await twoHandles();
    checks = 0;
  });
  afterEach(() => dbs.close());

  /** One attempt as a rule makes it: counted, checked (a few ms of work), then failed or passed. */
  async function attempt(db: Db, key: string, right: boolean, now = NOW, r: LockRule = rule): Promise<string> {
    const lock = failureLock(db, r);
    try {
      const n = await lock.begin(key, now);
      checks++;
      await new Promise((res) => setTimeout(res, 5));
      if (!right) throw await lock.fail(key, n, now);
      await lock.succeed(undefined, key, now);
      return 'passed';
    } catch (err) {
      if (err instanceof Refusal) return err.message;
      throw err;
    }
  }
  const burst = (n: number, key: string, right: boolean) =>
    Promise.all(Array.from({ length: n }, (_, i) => attempt(i % 2 ? dbs.a : dbs.b, key, right)));

  it('checks no more than the allowed number of a burst spread over both, then holds the lock at both', async () => {
    const answers = await burst(40, '13800138000', false);
    expect(checks).toBe(5);
    expect(answers.filter((a) => a === 'wrong')).toHaveLength(4);
    expect(answers.filter((a) => a === 'locked 15')).toHaveLength(36);
    for (const db of [dbs.a, dbs.b]) expect(await attempt(db, '13800138000', true, NOW + 14 * 60_000)).toBe('locked 1');
    expect(await attempt(dbs.a, '13800138000', true, NOW + 15 * 60_000)).toBe('passed');
  });

  it('lets a burst of right checks through, each waiting for those before it', async () => {
    const answers = await burst(20, 'k', true);
    expect(answers).toEqual(Array(20).fill('passed'));
    expect(checks).toBe(20);
  });

  it('counts failures at either handle towards one lock, per scope and key, within the window', async () => {
    for (const db of [dbs.a, dbs.b, dbs.a]) expect(await attempt(db, 'k', false)).toBe('wrong');
    // Another key and another scope count apart.
    expect(await attempt(dbs.b, 'other', false)).toBe('wrong');
    expect(await attempt(dbs.b, 'k', false, NOW, { ...rule, scope: 'elsewhere' })).toBe('wrong');
    expect(await attempt(dbs.b, 'k', false)).toBe('wrong');
    expect(await attempt(dbs.a, 'k', false)).toBe('locked 15');
    // Failures past their window no longer count; a right check clears those that do.
    expect(await attempt(dbs.a, 'other', false, NOW + 15 * 60_000)).toBe('wrong');
    expect(await attempt(dbs.b, 'other', true, NOW + 15 * 60_000)).toBe('passed');
    for (let i = 0; i < 4; i++) expect(await attempt(dbs.b, 'other', false, NOW + 15 * 60_000)).toBe('wrong');
  });

  it('answers busy when attempts under way do not end within the wait', async () => {
    const stuck = failureLock(dbs.a, rule);
    for (let i = 0; i < 5; i++) await stuck.begin('k', NOW);
    expect(await attempt(dbs.b, 'k', true, NOW, { ...rule, waitMs: 100 })).toBe('busy');
    expect(checks).toBe(0);
  });

  it('prunes failures past their window and locks that have run out', async () => {
    for (let i = 0; i < 5; i++) await attempt(dbs.a, 'k', false);
    await attempt(dbs.a, 'other', false, NOW + 5 * 60_000);
    // The key that is not locked goes at once; the lock and the failure when they run out.
    expect(await pruneLocks(dbs.b, NOW + 15 * 60_000 - 1)).toBe(1);
    expect(await pruneLocks(dbs.b, NOW + 20 * 60_000)).toBe(2);
    expect(await dbs.a.kysely.selectFrom('lock_keys').selectAll().execute()).toEqual([]);
    expect(await dbs.a.kysely.selectFrom('lock_failures').selectAll().execute()).toEqual([]);
  });
});
