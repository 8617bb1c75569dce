/*
 * Starts two child processes that match against one SQLite file, while this process only prepares
 * the rows and audits the result. The file path and the fixed time T0 are handed over as
 * arguments, and each worker reports its number of payments on stdout. The audit then compares
 * three tellings of the same matching: the workers' counts, the payment rows and the `matched`
 * columns.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';
import { ManualClock } from '../core/clock';
import { yuanToFen } from '../core/money';
import { migrateToLatest, openDatabase } from '../db/database';
import { createMember } from '../members/members';
import { Passwords, testCost } from '../members/passwords';
import { T0 } from '../testing/harness';
import { addBuyOrder, addSellOrder } from '../testing/orders';

/**
 * The promise rejects when the child exits with an error, so a crashed worker fails the test
 * instead of counting as zero.
 */
const run = promisify(execFile);
const here = path.dirname(fileURLToPath(import.meta.url));

it('two processes matching one database never match the same amount twice', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvoro-two-'));
  const file = path.join(dir, 'lanvoro.db');
  const db = openDatabase({ sqliteFile: file });
  try {
    await migrateToLatest(db);
    const clock = new ManualClock(T0);
    const passwords = new Passwords(testCost);
    const ids: number[] = [];
    for (let i = 0; i < 6; i++) ids.push(await createMember(db.kysely, clock, passwords, { phone: `1360000000${i}`, password: 'secret1', secondPassword: 'secret2', activatedAt: T0 }));
    // The first three members buy and the last three sell. All filing times lie before T0, the
    // time the workers are given.
    for (let i = 0; i < 60; i++) {
      await addBuyOrder(db, { memberId: ids[i % 3]!, amount: yuanToFen(1000 * (1 + (i % 5))), at: T0 - 1000 + i });
      await addSellOrder(db, { memberId: ids[3 + (i % 3)]!, amount: yuanToFen(70 + 10 * (i % 7)), at: T0 - 1000 + i });
    }
    const worker = (n: string) => run(process.execPath, ['--import', 'tsx', path.join(here, '../testing/match-worker.ts'), file, String(T0)], { cwd: here, env: { ...process.env, N: n } });
    const [a, b] = await Promise.all([worker('a'), worker('b')]);
    // `Number` ignores the trailing newline of the output; anything that is not a number becomes
    // NaN and fails the length check below.
    const made = Number(a.stdout) + Number(b.stdout);

    const legs = await db.kysely.selectFrom('buy_legs').select(['id', 'amount', 'matched']).execute();
    const sells = await db.kysely.selectFrom('sell_orders').select(['id', 'amount', 'matched']).execute();
    const pays = await db.kysely.selectFrom('payments').select(['buy_leg_id', 'sell_order_id', 'amount']).execute();
    expect(pays).toHaveLength(made);
    for (const l of legs) {
      const sum = pays.filter((p) => p.buy_leg_id === l.id).reduce((s, p) => s + Number(p.amount), 0);
      expect(sum).toBe(Number(l.matched));
      expect(sum).toBeLessThanOrEqual(Number(l.amount));
    }
    for (const s of sells) {
      const sum = pays.filter((p) => p.sell_order_id === s.id).reduce((t, p) => t + Number(p.amount), 0);
      expect(sum).toBe(Number(s.matched));
    }
    // Everything matchable was matched: 6000 RMB on offer against 18000 RMB of advances.
    expect(sells.every((s) => Number(s.matched) === Number(s.amount))).toBe(true);
    // Sixty sell orders matched whole need at least 60 payments, so a higher count shows that some
    // order was split over several legs.
    expect(made).toBeGreaterThan(60);
  } finally {
    // The database is closed before its directory is removed, since some systems refuse to delete
    // an open file.
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}, 30_000);
