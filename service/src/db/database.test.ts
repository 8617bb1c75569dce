import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../core/clock';
import { Refusal } from '../core/refusal';
import { createMember } from '../members/members';
import { Passwords, testCost } from '../members/passwords';
import { postEntry } from '../wallets/ledger';
import { testEngine } from '../testing/test-db';
import { migrateToLatest, openDatabase, type Db } from './database';

// The SQLite file's own settings; the PostgreSQL run has its own tests of the engine.
describe.skipIf(testEngine === 'postgres')('SQLite database file', () => {
  const dirs: string[] = [];
  const dbs: Db[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands it over, so nothing carries into the next test;
    // handles close before their folders are deleted.
    for (const db of dbs.splice(0)) await db.close();
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });
  const fileDb = async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvoro-db-'));
    dirs.push(dir);
    // 'nested' does not exist yet, so opening works only if the parent folder is created on the
    // way.
    const file = path.join(dir, 'nested', 'lanvoro.db');
    const db = openDatabase({ sqliteFile: file });
    dbs.push(db);
    await migrateToLatest(db);
    return { db, file };
  };

  it('runs WAL with synchronous FULL and foreign keys on, creating the folder', async () => {
    const { db, file } = await fileDb();
    expect(fs.existsSync(file)).toBe(true);
    expect(db.sqlite!.pragma('journal_mode', { simple: true })).toBe('wal');
    // SQLite reports FULL as 2; NORMAL would be 1.
    expect(db.sqlite!.pragma('synchronous', { simple: true })).toBe(2);
    expect(db.sqlite!.pragma('foreign_keys', { simple: true })).toBe(1);
    await expect(
      db.kysely.insertInto('sessions').values({ member_id: 999, token_hash: 'x', created_at: 0, expires_at: 1 }).execute(),
    ).rejects.toThrow(/FOREIGN KEY/);
  });

  it('runs migrations once: a second start keeps the data', async () => {
    const { db, file } = await fileDb();
    await db.kysely.insertInto('banks').values({ name: '中国银行', sort: 0 }).execute();
    await db.close();
    dbs.splice(dbs.indexOf(db), 1);
    const again = openDatabase({ sqliteFile: file });
    dbs.push(again);
    await migrateToLatest(again);
    expect(await again.kysely.selectFrom('banks').select('name').execute()).toEqual([{ name: '中国银行' }]);
  });

  it('begins write transactions IMMEDIATE, taking the write lock before the first read', async () => {
    const { db, file } = await fileDb();
    // With a timeout of 0 this second connection fails at once instead of waiting for the lock.
    const other = new BetterSqlite3(file, { timeout: 0 });
    try {
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      let entered!: () => void;
      const inside = new Promise<void>((r) => (entered = r));
      // The transaction reads, then parks without writing. A deferred BEGIN would hold no write
      // lock here, and the insert below would succeed.
      const trx = db.kysely.transaction().execute(async (t) => {
        await t.selectFrom('banks').selectAll().execute();
        entered();
        await held;
      });
      await inside;
      expect(() => other.prepare("insert into banks (name, sort) values ('x', 0)").run()).toThrow(/locked|busy/i);
      release();
      await trx;
      other.prepare("insert into banks (name, sort) values ('x', 0)").run();
    } finally {
      other.close();
    }
  });
});
