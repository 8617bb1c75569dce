import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openTestDb, testEngine } from '../testing/test-db';
import { simulate, type SimulationOptions } from './exchange';
import { chartSvg, summaryText } from './report';

/** The small exchange CI runs a hundred times. */
const SMALL = { members: 10, days: 2, periodMinutes: 60, balanceWaitMinutes: 120, unfreezeDays: 1 } as const;

describe.skipIf(testEngine === 'postgres')('the simulated exchange', () => {
  // A hundred seeds in four runs of 25, each short enough for its own timeout on a busy machine.
  const totals = { confirmed: 0, lapsed: 0, voided: 0, complete: 0, unfrozen: 0, appeals: 0, settled: 0, withdrawals: 0 };
  it.each([1, 26, 51, 76])('holds its books after every step of 25 seeds from %i', async (first) => {
    const failed: string[] = [];
    for (let seed = first; seed < first + 25; seed++) {
      const r = await simulate({ seed, ...SMALL });
      if (r.failure) failed.push(summaryText(r));
      totals.confirmed += r.end.payments[2] ?? 0;
      totals.lapsed += r.end.payments[3] ?? 0;
      totals.voided += r.end.payments[4] ?? 0;
      totals.complete += r.end.buyOrders.complete;
      totals.unfrozen += r.end.unfrozen;
      totals.appeals += Object.values(r.end.appeals.opened).reduce((a, b) => a + b, 0);
      totals.settled += Object.values(r.end.appeals.settled).reduce((a, b) => a + b, 0);
      totals.withdrawals += r.end.withdrawals.count;
    }
    expect(failed).toEqual([]);
  }, 60_000);

  it('walks every road in those hundred runs', () => {
    // Payments confirmed, lapsed and voided, whole orders done and their holdings released,
    // appeals opened and settled, remainders taken back.
    for (const [what, n] of Object.entries(totals)) expect(n, what).toBeGreaterThan(0);
    expect(totals.confirmed).toBeGreaterThan(200);
  });

  it('gives the same summary and chart for the same seed, byte for byte, and another run for another seed', async () => {
    const [a, b, c] = await Promise.all([simulate({ seed: 42, ...SMALL }), simulate({ seed: 42, ...SMALL }), simulate({ seed: 43, ...SMALL })]);
    expect(summaryText(b)).toBe(summaryText(a));
    expect(chartSvg(b)).toBe(chartSvg(a));
    expect(summaryText(c)).not.toBe(summaryText(a));
    expect(chartSvg(a)).toMatch(/^<svg [^>]*viewBox="0 0 760 \d+">/);
    expect(chartSvg(a).match(/<polyline /g)).toHaveLength(6);
  });

  type Deps = Parameters<NonNullable<SimulationOptions['afterStep']>>[1];
  const count = async ({ db }: Deps, where: string) => Number((await sql<{ n: number }>`select count(*) as n from payments where ${sql.raw(where)}`.execute(db.kysely)).rows[0]!.n);
  /**
   * A fault, the payments it needs, and whether they must have been seen a step before (a state
   * can only be seen going back from where the last check saw it).
   */
  const faults: Array<[string, string, boolean, (deps: Deps) => Promise<unknown>, RegExp]> = [
    [
      'a sell order whose matched amount drifts from its payments',
      'state = 1', false,
      ({ db }) => sql`update sell_orders set matched = matched - 100 where id = (select min(sell_order_id) from payments where state = 1)`.execute(db.kysely),
      /sell order \d+ says \d+ matched, its payments add up to \d+/,
    ],
    [
      'a confirmed payment set back to awaiting confirmation',
      'state = 2', true,
      ({ db }) => sql`update payments set state = 1 where id = (select min(id) from payments where state = 2)`.execute(db.kysely),
      /payment \d+ went from state 2 to 1/,
    ],
    [
      'a payment left awaiting its transfer a day past its deadline',
      'state = 0', false,
      ({ db }) => sql`update payments set pay_by = pay_by - 86400000 where id = (select min(id) from payments where state = 0)`.execute(db.kysely),
      /payment \d+ in state 0 is \d+ min past its deadline without an open appeal/,
    ],
  ];

  it.each(faults)('catches %s at the step that made it, and prints the command that replays the seed', async (_name, needs, before, fault, message) => {
    let readyAt = 0;
    let broken = 0;
    const r = await simulate({
      seed: 3,
      ...SMALL,
      async afterStep(step, deps) {
        if (broken) return;
        if (readyAt && (before || (await count(deps, needs)) > 0)) {
          broken = step;
          return void (await fault(deps));
        }
        if ((await count(deps, needs)) > 0) readyAt = step;
        if (readyAt && !before) {
          broken = step;
          await fault(deps);
        }
      },
    });
    expect(broken).toBeGreaterThan(0);
    expect(r.failure?.step).toBe(broken);
    expect(r.failure?.message).toMatch(message);
    const text = summaryText(r);
    expect(text).toContain(`FAILED at step ${broken} (`);
    expect(text.trimEnd().split('\n').at(-1)).toBe('replay: npm run simulate -- --seed 3 --members 10 --days 2 --period 60 --balance-wait 120 --unfreeze-days 1');
  });
});

describe.runIf(testEngine === 'postgres')('the simulated exchange on PostgreSQL', () => {
  it.each([2, 5])('holds its books and runs as it does on SQLite (seed %i)', async (seed) => {
    const [pg, lite] = await Promise.all([simulate({ seed, ...SMALL, openDb: openTestDb }), simulate({ seed, ...SMALL })]);
    expect(pg.failure).toBeUndefined();
    expect(pg.end.payments[2]).toBeGreaterThan(0);
    expect(summaryText(pg)).toBe(summaryText(lite));
    expect(chartSvg(pg)).toBe(chartSvg(lite));
  }, 60_000);
});

describe.skipIf(testEngine === 'postgres')('npm run simulate', () => {
  const run = promisify(execFile);
  const cli = (args: string[]) =>
    run(process.execPath, ['--import', 'tsx', 'src/simulation/cli.ts', ...args], { cwd: path.resolve(import.meta.dirname, '../..'), env: { ...process.env, INIT_CWD: '' } });

  it('prints the summary and writes the chart, the same in two processes', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'lanvoro-sim-'));
    const chart = path.join(dir, 'run.svg');
    const args = ['--seed', '5', '--members', '8', '--days', '1', '--chart', chart];
    const first = await cli(args);
    const svg = readFileSync(chart);
    const second = await cli(args);
    expect(second.stdout).toBe(first.stdout);
    expect(readFileSync(chart).equals(svg)).toBe(true);
    expect(first.stdout).toMatch(/^seed 5: 8 members, 1 days from 2026-03-02/);
    expect(first.stdout).toContain('books       held after every one of the 144 steps');
    expect(first.stdout.trimEnd().endsWith(`chart       ${chart}`)).toBe(true);
  }, 30_000);

  it.each([
    [[], '--seed is required'],
    [['--seed', '1', '--members', '1'], '--members must be a whole number from 2 to 100000'],
    [['--seed', 'x'], '--seed must be a whole number'],
  ])('refuses %j with its reason and the usage', async (args, reason) => {
    const failed = await cli(args).then(() => null, (e: { code: number; stderr: string }) => e);
    expect(failed?.code).toBe(2);
    expect(failed?.stderr).toContain(reason);
    expect(failed?.stderr).toContain('npm run simulate -- --seed N');
  }, 30_000);
});
