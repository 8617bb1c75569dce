/*
 * Tests sessionLookup directly against a database, without a service around it. The first group
 * runs on the engine under test and checks the row's values, the plain return on SQLite and the
 * named statement on PostgreSQL. The second needs an SQLite file, because there the lookup reads
 * on a connection apart from the one that writes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../core/clock';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { migrateToLatest, openDatabase, type Db, lockingTx } from '../db/database';
import { createMember } from '../members/members';
import { Passwords, testCost } from '../members/passwords';
import { openTestDb, testEngine } from '../testing/test-db';
import { sessionLookup } from './lookup';
import { sha256Hex } from '../core/digest';

describe(`session lookup on ${testEngine}`, () => {
  let db: Db;
  beforeEach(async () => {
    db = await openTestDb();
  });
  afterEach(() => db.close());

  it('reads the session and member state as numbers, and nothing for an unknown token', async () => {
    const id = await createMember(db.kysely, new ManualClock(1), new Passwords(testCost), { phone: '13912345678', password: 'secret1', secondPassword: 'secret2' });
    // Larger than a 32-bit integer, and pg returns a bigint as a string by default; toEqual would
    // reject '1773000000000'.
    const expires = 1_773_000_000_000;
    await db.kysely.insertInto('sessions').values({ member_id: id, token_hash: sha256Hex('t1'), created_at: 1, expires_at: expires }).execute();
    const lookup = sessionLookup(db);
    expect(await lookup(sha256Hex('t1'))).toEqual({ member_id: id, expires_at: expires, disabled: 0 });
    // The same lookup function is used again, so the changed flag shows that a call reads the
    // member's row anew.
    await db.kysely.updateTable('members').set({ disabled: 1 }).where('id', '=', id).execute();
    expect(await lookup(sha256Hex('t1'))).toEqual({ member_id: id, expires_at: expires, disabled: 1 });
    expect(await lookup(sha256Hex('other'))).toBeUndefined();
    // The awaits above accept a row as well as a promise, so the synchronous return is checked
    // separately.
    if (testEngine === 'sqlite') expect(lookup(sha256Hex('t1'))).not.toBeInstanceOf(Promise);
  });

  it.runIf(testEngine === 'postgres')('uses one named prepared statement on PostgreSQL', async () => {
    const lookup = sessionLookup(db);
    await lookup(sha256Hex('a'));
    // Another hash under the same statement name: the hash travels as a parameter, so the text
    // stays the same and one prepared statement serves both calls.
    await lookup(sha256Hex('b'));
    // Used one after another, the pool keeps a single connection: the statement is on it.
    const { rows } = await db.pg!.query("select name, statement from pg_prepared_statements where name = 'lanvoro_session_lookup'");
    expect(rows).toHaveLength(1);
    expect(rows[0].statement).toMatch(/token_hash/);
  });
});

describe.skipIf(testEngine === 'postgres')('session lookup on an SQLite file', () => {
  it('never reads a session that a transaction still open has written', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvoro-lookup-'));
    const db = openDatabase({ sqliteFile: path.join(dir, 'lanvoro.db') });
    try {
      await migrateToLatest(db);
      const id = await createMember(db.kysely, new ManualClock(1), new Passwords(testCost), { phone: '13912345678', password: 'secret1', secondPassword: 'secret2' });
      const lookup = sessionLookup(db);
      // undefined is the expected result, so the start value must differ, or a callback that did
      // not run would pass.
      let seenInside: unknown = 'not run';
      await lockingTx(db.kysely, async (trx) => {
        await trx.insertInto('sessions').values({ member_id: id, token_hash: sha256Hex('t1'), created_at: 1, expires_at: 2 }).execute();
        // Called while the insert is uncommitted. No await is needed, as the SQLite lookup returns
        // its result directly.
        seenInside = lookup(sha256Hex('t1'));
      });
      expect(seenInside).toBeUndefined();
      // After the commit the same prepared statement finds the row. Its expiry of 2 is long past,
      // which the lookup leaves to its caller to judge.
      expect(lookup(sha256Hex('t1'))).toEqual({ member_id: id, expires_at: 2, disabled: 0 });
    } finally {
      await db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
