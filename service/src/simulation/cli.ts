/*
 * Turns command-line flags into one simulation run and reports on it. readOptions checks the flags
 * before anything runs, main hands them to simulate, then writes the chart and prints the summary.
 * The exit code carries the outcome: 0 when the books held or help was asked for, 1 when the run
 * ended in a failure, 2 when the arguments were refused.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { DEFAULT_PERIOD_MINUTES, simulate, simulationSettings } from './exchange';
import { chartSvg, summaryText } from './report';

export const USAGE = `npm run simulate -- --seed N [--members 200] [--days 30] [--period ${DEFAULT_PERIOD_MINUTES}]
    [--balance-wait MINUTES] [--unfreeze-days DAYS] [--chart FILE]

Runs the exchange on an in-memory database and a simulated clock: members file, pay (on time,
late or never) and confirm (or never), the scheduler runs once a period, and the books are
checked after every step. The service's settings are its defaults; --balance-wait and
--unfreeze-days shorten the road so that a short run completes orders. Prints a summary and writes the chart of queue depth and amounts
waiting (default simulation-seed-N.svg, in the directory the command was typed in). A broken rule
ends the run with exit code 1 and the command that replays it.`;

function whole(name: string, raw: string | undefined, fallback: number | undefined, min: number, max: number): number {
  if (raw === undefined) {
    if (fallback === undefined) throw new Error(`--${name} is required`);
    return fallback;
  }
  // The pattern refuses what Number alone would accept, such as `1e3`, `-5` or `2.5`.
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) throw new Error(`--${name} must be a whole number from ${min} to ${max}`);
  return Number(raw);
}

export function readOptions(args: string[]) {
  const { values } = parseArgs({
    args,
    options: { seed: { type: 'string' }, members: { type: 'string' }, days: { type: 'string' }, period: { type: 'string' }, 'balance-wait': { type: 'string' }, 'unfreeze-days': { type: 'string' }, chart: { type: 'string' }, help: { type: 'boolean' } },
    strict: true,
  });
  // Returns before the seed is demanded, so `--help` works alone; main takes null as a request for
  // the usage text.
  if (values.help) return null;
  const service = simulationSettings();
  // The upper limit is the generator's 32-bit state: 2 ** 32 would wrap to 0 and repeat that
  // seed's run.
  const seed = whole('seed', values.seed, undefined, 0, 2 ** 32 - 1);
  return {
    seed,
    members: whole('members', values.members, 200, 2, 100_000),
    days: whole('days', values.days, 30, 1, 3650),
    periodMinutes: whole('period', values.period, DEFAULT_PERIOD_MINUTES, 1, 1440),
    balanceWaitMinutes: whole('balance-wait', values['balance-wait'], service.balanceWaitMinutes, 0, 365 * 1440),
    unfreezeDays: whole('unfreeze-days', values['unfreeze-days'], service.unfreezeDays, 0, 365),
    chart: path.resolve(process.env.INIT_CWD || process.cwd(), values.chart ?? `simulation-seed-${seed}.svg`),
  };
}

async function main(): Promise<number> {
  let options: ReturnType<typeof readOptions>;
  try {
    options = readOptions(process.argv.slice(2));
  } catch (err) {
    process.stderr.write(`${(err as Error).message}\n\n${USAGE}\n`);
    return 2;
  }
  if (!options) {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }
  const { chart, ...run } = options;
  const result = await simulate(run);
  // A failed run gets its chart too, because simulate returns a broken rule in `failure` instead
  // of throwing it.
  writeFileSync(chart, chartSvg(result));
  process.stdout.write(summaryText(result) + `chart       ${chart}\n`);
  return result.failure ? 1 : 0;
}

// Setting exitCode, rather than calling process.exit, lets output still being written finish.
process.exitCode = await main();
