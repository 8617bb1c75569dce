/*
 * Turns the operator's arguments into one command run: find the command by its words, parse its
 * options, open and migrate the configured database, run it with the service's dependencies, and
 * close the database. The result is text, which only the main block at the end prints, so tests
 * can call run directly. Secrets come from a prompt or standard input, never from the arguments.
 */
import path from 'node:path';
import readline from 'node:readline';
import { parseArgs } from 'node:util';
import { makeDeps } from '../app';
import { areas } from '../areas';
import { commandLineActor } from '../audit/audit';
import { migrateToLatest, openConfiguredDatabase } from '../db/database';
import { MemberInputError } from '../members/members';
import { loadSettings } from '../settings';
import { audit, auditReport } from './audit';
import { UsageError, type Command, type CommandOptions } from './command';

/** Runs the scheduler's due work once, as the running service does every interval. */
const tick: Command = {
  name: 'tick',
  usage: `tick
      Runs the scheduler's due work once and prints what each job did.`,
  async run(ctx) {
    const done = await ctx.scheduler.runDue();
    const lines = Object.entries(done).map(([job, n]) => `${job}: ${n}`);
    return lines.length ? lines.join('\n') : 'No scheduled work';
  },
};

/** Checks the books as a whole: every invariant of every area, each named in the output. */
const auditCommand: Command = {
  name: 'audit',
  usage: `audit
      Checks the books as a whole, one line per invariant (ok or FAIL with what differs); exits
      with status 1 when one fails.`,
  async run(ctx) {
    const results = await audit(ctx.db.kysely, areas.flatMap((a) => a.invariants ?? []));
    // Setting exitCode instead of exiting lets the report still be returned and printed, and the
    // database be closed.
    if (results.some((r) => r.faults.length > 0)) process.exitCode = 1;
    return auditReport(results);
  },
};

/** Every command: the areas' own, in the order of the area list, then the general ones. */
export const commands: Command[] = [...areas.flatMap((a) => a.commands ?? []), tick, auditCommand];

/** Where the commands act, as the service finds it: the file, or the PostgreSQL database (its address may hold a password). */
function databaseShown(): string {
  // Help has to work with broken settings too, so a loading error is shown in place of the
  // database.
  try {
    const settings = loadSettings();
    return settings.databaseUrl ? 'the PostgreSQL database of DATABASE_URL' : path.join(settings.dataDir, 'lanvoro.db') + ' (DATA_DIR)';
  } catch (err) {
    return (err as Error).message;
  }
}

function usage(): string {
  // A command with an empty usage text is left out of the help but can still be run.
  const lines = commands.filter((c) => c.usage).map((c) => '  ' + c.usage);
  return `The operator's commands (run anywhere in the repository as: npm run admin -- <command>)

${lines.join('\n')}

The database is the one the service uses: ${databaseShown()}.`;
}

/** Reads secrets: hidden prompts at a terminal, otherwise lines from standard input. */
async function readSecrets(labels: string[]): Promise<string[]> {
  if (!process.stdin.isTTY) {
    const lines: string[] = [];
    const rl = readline.createInterface({ input: process.stdin, terminal: false });
    for await (const line of rl) {
      lines.push(line.replace(/\r$/, ''));
      // Stops once there is a line for each label; further input is not used.
      if (lines.length === labels.length) break;
    }
    rl.close();
    if (lines.length < labels.length) throw new UsageError(`Expected ${labels.length} lines on standard input: ${labels.join(', ')}`);
    return lines;
  }
  const out: string[] = [];
  for (const label of labels) {
    out.push(
      await new Promise<string>((resolve) => {
        const rl = readline.createInterface({ input: process.stdin, output: process.stdout, terminal: true });
        const write = (rl as any)._writeToOutput?.bind(rl);
        // readline echoes through this internal method. The prompt starts with the label and
        // passes; a typed character arrives as a write of its own and is dropped.
        (rl as any)._writeToOutput = (s: string) => (s.startsWith(label) ? write?.(s) : undefined);
        rl.question(label, (answer) => {
          rl.close();
          // The line break of the Enter key is swallowed with the rest of the echo, so it is
          // written here.
          process.stdout.write('\n');
          resolve(answer);
        });
      }),
    );
  }
  return out;
}

/** The command whose words start the arguments (longest first), and the arguments after them. */
function find(argv: string[]): { command: Command; rest: string[] } {
  // For "member level --phone 139…" the three-word try finds nothing and the two-word try finds
  // "member level", leaving the options as rest. Starting with the longest keeps a one-word
  // command from hiding a longer name that begins with it.
  for (const n of [3, 2, 1]) {
    const command = commands.find((c) => c.name === argv.slice(0, n).join(' '));
    if (command) return { command, rest: argv.slice(n) };
  }
  throw new UsageError(`Unknown command "${argv.slice(0, 2).join(' ')}"`);
}

export async function run(argv: string[]): Promise<string> {
  if (!argv[0] || argv[0] === 'help' || argv[0] === '--help') return usage();
  const { command, rest } = find(argv);
  // password is declared for every command only so that parsing accepts it and the check below can
  // say why it is refused, instead of "unknown option".
  const options: CommandOptions = { password: { type: 'string' }, ...command.options };
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({ args: rest, strict: true, options }) as { values: Record<string, string | boolean | undefined> });
  } catch (err) {
    // Made a UsageError so that the main block adds the hint about help.
    throw new UsageError((err as Error).message);
  }
  if (values.password !== undefined) {
    throw new UsageError('Passwords are not taken from the command line (other users can see it); give them on standard input');
  }
  const settings = loadSettings();
  const db = openConfiguredDatabase(settings);
  try {
    await migrateToLatest(db);
    // The await is needed: returning the bare promise would let finally close the database while
    // the command still runs.
    return await command.run({ ...makeDeps({ db, settings }), readSecrets, actor: commandLineActor() }, values);
  } finally {
    await db.close();
  }
}

/**
 * True only when this module is the program being started, with or without .ts in the given path;
 * an import, as in the tests, runs nothing.
 */
const isMain = process.argv[1] && path.resolve(process.argv[1]).replace(/\.ts$/, '') === path.resolve(new URL(import.meta.url).pathname).replace(/\.ts$/, '');
if (isMain) {
  run(process.argv.slice(2)).then(
    (out) => console.log(out),
    (err) => {
      // Mistakes in the input get the pointer to help; for other failures it would not help, so
      // only the message is shown.
      if (err instanceof UsageError || err instanceof MemberInputError) console.error(`Error: ${err.message}\n\nRun "npm run admin -- help" for the commands.`);
      else console.error(`Error: ${(err as Error).message}`);
      process.exitCode = 1;
    },
  );
}
