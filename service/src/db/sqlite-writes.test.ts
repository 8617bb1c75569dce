import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lockingTx, openDatabase, writeTx, type Db } from './database';
import { GROUP_LIMIT } from './sqlite-writes';

/** An SQLite file with a parent table and a child whose key is checked only at COMMIT. */
function fileDb(options: { groupCommit?: boolean; acquireTimeoutMs?: number } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvoro-writes-'));
  const file = path.join(dir, 'lanvoro.db');
  const setup = new BetterSqlite3(file);
  setup.pragma('journal_mode = WAL');
  setup.exec(`create table parent (id integer primary key, name text not null);
    create table child (id integer primary key, parent_id integer not null references parent (id) deferrable initially deferred)`);
  setup.close();
  const db = openDatabase({ sqliteFile: file, ...options });
  return { db, file, dir };
}

const names = (file: string) => new BetterSqlite3(file, { readonly: true }).prepare('select name from parent order by id').pluck().all();
const insert = (q: Parameters<Parameters<typeof writeTx>[1]>[0], name: string) => sql`insert into parent (name) values (${name})`.execute(q);

let open: { db: Db; dir: string } | undefined;
afterEach(async () => {
  await open?.db.close();
  if (open) fs.rmSync(open.dir, { recursive: true, force: true });
  open = undefined;
});

describe('writes on an SQLite file', () => {
  it("wait for another process's write lock without stopping the event loop, then go through", async () => {
    const t = (open = fileDb({ acquireTimeoutMs: 5_000 }));
    const other = new BetterSqlite3(t.file);
    other.exec('begin immediate');
    let last = performance.now();
    let longestGap = 0;
    const ticks = setInterval(() => {
      const now = performance.now();
      longestGap = Math.max(longestGap, now - last);
      last = now;
    }, 5);
    const write = writeTx(t.db, (trx) => insert(trx, 'after the lock'));
    await new Promise((r) => setTimeout(r, 600));
    other.exec('rollback');
    other.close();
    await write;
    clearInterval(ticks);
    expect(names(t.file)).toEqual(['after the lock']);
    // The lock was held for 600 ms: a busy wait inside SQLite would have stopped the timer that long.
    expect(longestGap).toBeLessThan(300);
  });

  it('give up at the acquire timeout while another process keeps the lock', async () => {
    const t = (open = fileDb({ acquireTimeoutMs: 200 }));
    const other = new BetterSqlite3(t.file);
    other.exec('begin immediate');
    try {
      await expect(writeTx(t.db, (trx) => insert(trx, 'never'))).rejects.toMatchObject({ code: 'DATABASE_ACQUIRE_TIMEOUT' });
    } finally {
      other.exec('rollback');
      other.close();
    }
    await writeTx(t.db, (trx) => insert(trx, 'later'));
    expect(names(t.file)).toEqual(['later']);
  });

  it.each([false, true])('never keep a read outside a transaction waiting for a write transaction (grouped: %s)', async (groupCommit) => {
    const t = (open = fileDb({ groupCommit }));
    await writeTx(t.db, (trx) => insert(trx, 'committed'));
    let finish!: () => void;
    const held = lockingTx(t.db.kysely, async (trx) => {
      await insert(trx, 'not yet');
      await new Promise<void>((r) => (finish = r));
    });
    await new Promise((r) => setTimeout(r, 20));
    // Answered while the transaction is open, from committed data only.
    const rows = await t.db.kysely.selectFrom('parent' as never).select(sql<string>`name`.as('name')).execute();
    expect(rows).toEqual([{ name: 'committed' }]);
    finish();
    await held;
    expect(names(t.file)).toEqual(['committed', 'not yet']);
  });
});

describe('grouped commits', () => {
  // A group also commits once it is 10 ms old: on a loaded machine the transactions of a case
  // would then fall into groups of their own. Here a group ends only when nobody waits.
  const limit = { ...GROUP_LIMIT };
  beforeEach(() => void (GROUP_LIMIT.ms = 60_000));
  afterEach(() => void (GROUP_LIMIT.ms = limit.ms));

  it('roll back only the failing transaction of a group and commit the others', async () => {
    const t = (open = fileDb({ groupCommit: true }));
    const results = await Promise.allSettled([
      writeTx(t.db, (trx) => insert(trx, 'first')),
      writeTx(t.db, async (trx) => {
        await insert(trx, 'failing');
        throw new Error('refused');
      }),
      lockingTx(t.db.kysely, (trx) => insert(trx, 'third')),
      // A write statement outside a transaction joins the group too.
      sql`insert into parent (name) values ('single')`.execute(t.db.kysely),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    expect(names(t.file)).toEqual(['first', 'third', 'single']);
  });

  it('acknowledge no transaction before its COMMIT is durable: a failed COMMIT fails every transaction of the group', async () => {
    const t = (open = fileDb({ groupCommit: true }));
    let seenBySecond = false;
    const results = await Promise.allSettled([
      writeTx(t.db, (trx) => insert(trx, 'sound')),
      writeTx(t.db, async (trx) => {
        // The first transaction has ended its part, yet another connection does not see it.
        seenBySecond = names(t.file).includes('sound');
        // A child of no parent: its savepoint ends, and the group's COMMIT fails on the key.
        await sql`insert into child (parent_id) values (999)`.execute(trx);
      }),
    ]);
    expect(seenBySecond).toBe(false);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect((results[0] as PromiseRejectedResult).reason.code).toBe('SQLITE_CONSTRAINT_FOREIGNKEY');
    expect(names(t.file)).toEqual([]);
    // The next group starts clean.
    await writeTx(t.db, (trx) => insert(trx, 'next'));
    expect(names(t.file)).toEqual(['next']);
  });

  it('commit once for many transactions arriving together, each acknowledged after it', async () => {
    const t = (open = fileDb({ groupCommit: true }));
    const handle = t.db.sqlite!;
    const exec = handle.exec.bind(handle);
    let commits = 0;
    handle.exec = (source: string) => {
      if (source === 'commit') commits++;
      return exec(source);
    };
    const seen: boolean[] = [];
    await Promise.all(Array.from({ length: 20 }, (_, i) => writeTx(t.db, (trx) => insert(trx, `w${i}`)).then(() => seen.push(names(t.file).includes(`w${i}`)))));
    expect(seen).toEqual(seen.map(() => true));
    expect(commits).toBeLessThan(20);
    expect(names(t.file)).toHaveLength(20);
  });
});
