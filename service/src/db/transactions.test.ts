/*
 * Guards how write transactions are opened, in two ways. One test reads the source text under the
 * parent directory and lists lines that open a transaction or test the engine directly; the others
 * run the helpers against one test database that they share, opened before the first test and
 * closed after the last.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestDb } from '../testing/test-db';
import { isPostgres, lockingTx, writeTx, type Db } from './database';

const src = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(p);
    return e.name.endsWith('.ts') ? [p] : [];
  });
}

describe('the two kinds of write transaction', () => {
  it('are the only way into a transaction, and the engine is told one way, outside db/', () => {
    const offences: string[] = [];
    for (const file of sourceFiles(src)) {
      const rel = path.relative(src, file);
      // The separator keeps a sibling such as `dbtools` from being skipped too. Test files
      // elsewhere are scanned like the rest; this one holds the patterns itself but lies in `db`.
      if (rel.startsWith('db' + path.sep)) continue;
      fs.readFileSync(file, 'utf8').split('\n').forEach((line, i) => {
        if (/\.transaction\(\)|\btransaction\(\)\s*\.execute|PostgresAdapter|SqliteAdapter|\.engine\s*[!=]==/.test(line)) offences.push(`${rel}:${i + 1}: ${line.trim()}`);
      });
    }
    expect(offences).toEqual([]);
  });

  let db: Db;
  beforeAll(async () => {
    db = await openTestDb();
  });
  afterAll(() => db.close());

  it('lockingTx runs inside a transaction it is given: the caller’s rollback takes its writes too', async () => {
    await expect(
      writeTx(db, async (trx) => {
        await lockingTx(trx, (inner) => inner.insertInto('banks').values({ name: '内层', sort: 0 }).execute());
        throw new Error('caller gives up');
      }),
    ).rejects.toThrow('caller gives up');
    expect(await db.kysely.selectFrom('banks').select('name').where('name', '=', '内层').execute()).toEqual([]);
    // The same insert without an outer transaction stays. Finding exactly one row also shows that
    // the first insert left nothing behind.
    await lockingTx(db.kysely, (trx) => trx.insertInto('banks').values({ name: '内层', sort: 0 }).execute());
    expect(await db.kysely.selectFrom('banks').select('name').where('name', '=', '内层').execute()).toHaveLength(1);
  });

  it('isPostgres answers alike for the database and a transaction of it', async () => {
    const outside = isPostgres(db.kysely);
    expect(outside).toBe(db.engine === 'postgres');
    // A transaction has no `engine` field to read, so the answer has to come from the Kysely
    // object alone.
    expect(await lockingTx(db.kysely, async (trx) => isPostgres(trx))).toBe(outside);
  });
});
