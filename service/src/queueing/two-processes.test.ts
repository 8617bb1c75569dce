/*
 * Checks that two service processes working on one database at the same time share the due
 * reservations without doing one twice. The test fills a database with one overdue reservation for
 * each of 120 members and closes it, then starts the same script in two child processes.
 * Afterwards it opens the database again and compares the orders, failures, SMS and newly added
 * reservations with the expected totals.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { yuanToFen } from '../core/money';
import { DAY } from '../core/time';
import { migrateToLatest, openConfiguredDatabase, writeTx } from '../db/database';
import { freshSchema, testEngine, urlWithSchema } from '../testing/test-db';
import { createMember } from '../members/members';
import { Passwords, testCost } from '../members/passwords';
import { grantCoins } from '../tokens/grant';

/**
 * The promise rejects when the child exits with an error, so a crashed process fails the test.
 */
const run = promisify(execFile);
const here = path.dirname(fileURLToPath(import.meta.url));
const tsx = path.resolve(here, '../../../node_modules/.bin/tsx');
const script = path.resolve(here, '../testing/run-due-at.ts');

describe(`reservations with two service processes on one ${testEngine} database`, () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvoro-two-'));
  // Stays undefined on engines other than PostgreSQL, and also when creating the schema fails,
  // hence the optional call in afterAll.
  let schema: Awaited<ReturnType<typeof freshSchema>> | undefined;
  afterAll(async () => {
    await schema?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('executes every due reservation exactly once: one buy order or one failure with one SMS', async () => {
    schema = testEngine === 'postgres' ? await freshSchema() : undefined;
    // The data directory is passed in either case; the database URL, pointing at this test's own
    // schema, is added on PostgreSQL alone.
    const where = schema ? { databaseUrl: urlWithSchema(schema.url, schema.schema), dataDir: dir } : { dataDir: dir };
    const db = openConfiguredDatabase(where);
    await migrateToLatest(db);
    const clock = { now: () => Date.now() };
    const passwords = new Passwords(testCost);
    // More than the job's page size of 100, so a run also has to get past its first page.
    const members = 120;
    const now = Date.now();
    for (let i = 0; i < members; i++) {
      const id = await createMember(db.kysely, clock, passwords, { phone: `137${String(i).padStart(8, '0')}`, password: 'secret123', secondPassword: 'second123', activatedAt: now - 30 * DAY });
      await writeTx(db, async (trx) => {
        // Every third member lacks the coins for the reservation.
        if (i % 3 !== 0) await grantCoins(trx, id, 2, now - DAY);
        const plan = await trx
          .insertInto('reservation_plans')
          .values({ member_id: id, interval_days: 5, amount: yuanToFen(2000), active: 1, created_at: now - 6 * DAY, updated_at: now - 6 * DAY })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Just one reservation, due yesterday. Once it is executed, the plan is topped up with
        // three more, 4, 9 and 14 days from now.
        await trx
          .insertInto('reservations')
          .values({ plan_id: plan.id, member_id: id, due_at: now - DAY, amount: yuanToFen(2000), state: 0, buy_order_id: null, note: '', executed_at: null })
          .execute();
      });
    }
    await db.close();

    // Both processes receive this same moment, 2.5 seconds ahead, as their argument.
    const startAt = Date.now() + 2500;
    const env = { ...process.env, INIT_CWD: '', DATA_DIR: dir, DATABASE_URL: where.databaseUrl ?? '' };
    const outs = await Promise.all([0, 1].map(() => run(tsx, [script, String(startAt)], { env })));
    // Only the last line of output is parsed, so the script must print its JSON result last;
    // anything logged before it is ignored.
    const done = outs.map((o) => JSON.parse(o.stdout.trim().split('\n').pop()!)['queueing.reservations'] as number);
    // How the work is split differs from run to run, so the sum alone is fixed: 80 filed and 40
    // failed make 120.
    expect(done[0]! + done[1]!).toBe(members);

    const check = openConfiguredDatabase(where);
    try {
      const q = check.kysely;
      // The due_at condition leaves out the reservations added by topping up, as the earliest of
      // them is days ahead.
      const states = await q.selectFrom('reservations').select(['member_id', 'state', 'buy_order_id']).where('due_at', '<', Date.now()).execute();
      expect(states).toHaveLength(members);
      expect(states.filter((r) => r.state === 1)).toHaveLength(80);
      expect(states.filter((r) => r.state === 2)).toHaveLength(40);
      const orders = await q.selectFrom('buy_orders').select(['member_id', 'kind']).execute();
      expect(orders).toHaveLength(80);
      // The count alone would miss one member with two orders and another with none; 80 distinct
      // members rule that out.
      expect(new Set(orders.map((o) => o.member_id)).size).toBe(80);
      const sms = await q.selectFrom('sms_outbox').select('phone').execute();
      expect(sms).toHaveLength(40);
      expect(new Set(sms.map((s) => s.phone)).size).toBe(40);
      const pending = await q
        .selectFrom('reservations')
        .select((eb) => ['plan_id', eb.fn.countAll<number>().as('n')])
        .where('state', '=', 0)
        .groupBy('plan_id')
        .execute();
      expect(pending).toHaveLength(members);
      // Three pending for each plan shows that topping up was not done twice either. The count is
      // converted because PostgreSQL's driver returns it as a string.
      expect(pending.every((p) => Number(p.n) === 3)).toBe(true);
    } finally {
      await check.close();
    }
  }, 60_000);
});
