import readline from 'node:readline';
import { parseArgs } from 'node:util';
import path from 'node:path';
import { systemClock } from '../clock';
import { migrateToLatest, openDatabase } from '../db/database';
import { MemberInputError, createMember } from '../members/members';
import { Passwords } from '../members/passwords';
import { publishNotice } from '../notices/notices';
import { loadSettings } from '../settings';
import { MOBILE } from '../http/fields';
import { clearPopupNotice, setMemberNotice, setPopupNotice } from '../site/settings-store';

const usage = `The operator's commands (run from the repository root as: npm run admin -- <command>)

  member add --phone <mobile> [--nickname <text>] [--real-name <text>] [--referrer <mobile>]
             [--level <0-7>] [--activated]
      Adds a member. The password and the second password are read from standard input
      (one per line) or asked for at the terminal; never give them as arguments.
  notice publish --title <text> --body <text>
      Publishes a news notice.
  popup set --title <text> --body <text>
      Sets the pop-up notice shown once after each login.
  popup clear
      Removes the pop-up notice.
  member-notice set --text <text> | member-notice clear
      Sets or removes the notice strip of the member centre.

The database is the one the service uses: DATA_DIR/lanvoro.db, or DATABASE_URL.`;

class UsageError extends Error {}

/** Reads secrets: hidden prompts at a terminal, otherwise lines from standard input. */
async function readSecrets(labels: string[]): Promise<string[]> {
  if (!process.stdin.isTTY) {
    const lines: string[] = [];
    const rl = readline.createInterface({ input: process.stdin, terminal: false });
    for await (const line of rl) {
      lines.push(line.replace(/\r$/, ''));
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
        (rl as any)._writeToOutput = (s: string) => (s.startsWith(label) ? write?.(s) : undefined);
        rl.question(label, (answer) => {
          rl.close();
          process.stdout.write('\n');
          resolve(answer);
        });
      }),
    );
  }
  return out;
}

function need(value: string | undefined, flag: string): string {
  if (value === undefined || value.trim() === '') throw new UsageError(`Missing ${flag}`);
  return value;
}

export async function run(argv: string[]): Promise<string> {
  const [area, action, ...rest] = argv;
  if (!area || area === 'help' || area === '--help') return usage;
  const { values } = (() => {
    try {
      return parseArgs({
        args: rest,
        strict: true,
        options: {
          phone: { type: 'string' }, nickname: { type: 'string' }, 'real-name': { type: 'string' },
          referrer: { type: 'string' }, level: { type: 'string' }, activated: { type: 'boolean' },
          title: { type: 'string' }, body: { type: 'string' }, text: { type: 'string' },
          password: { type: 'string' },
        },
      });
    } catch (err) {
      throw new UsageError((err as Error).message);
    }
  })();
  if (values.password !== undefined) {
    throw new UsageError('Passwords are not taken from the command line (other users can see it); give them on standard input');
  }
  const settings = loadSettings();
  const known = new Set(['member add', 'notice publish', 'popup set', 'popup clear', 'member-notice set', 'member-notice clear']);
  const command = `${area} ${action ?? ''}`.trim();
  if (!known.has(command)) throw new UsageError(`Unknown command "${command}"`);

  const db = openDatabase(
    settings.databaseUrl ? { databaseUrl: settings.databaseUrl, poolSize: settings.databasePoolSize } : { sqliteFile: path.join(settings.dataDir, 'lanvoro.db') },
  );
  try {
    await migrateToLatest(db);
    const clock = systemClock;
    switch (command) {
      case 'member add': {
        const phone = need(values.phone, '--phone');
        // Check what can be checked before asking for the passwords.
        if (!MOBILE.test(phone)) throw new UsageError('--phone must be an 11-digit mobile number starting 13–19');
        if (values.referrer !== undefined && !MOBILE.test(values.referrer)) {
          throw new UsageError('--referrer must be an 11-digit mobile number starting 13–19');
        }
        let level: number | undefined;
        if (values.level !== undefined) {
          if (!/^[0-7]$/.test(values.level)) throw new UsageError('--level must be a whole number from 0 to 7');
          level = Number(values.level);
        }
        const [password, secondPassword] = await readSecrets(['Password: ', 'Second password: ']);
        const id = await createMember(db, clock, new Passwords(), {
          phone, password, secondPassword, level,
          nickname: values.nickname, realName: values['real-name'], referrerPhone: values.referrer,
          activatedAt: values.activated ? clock.now() : null,
        });
        return `Added member ${phone} (id ${id})`;
      }
      case 'notice publish': {
        const id = await publishNotice(db, clock, { title: need(values.title, '--title'), body: need(values.body, '--body') });
        return `Published notice ${id}`;
      }
      case 'popup set':
        await setPopupNotice(db, clock, { title: need(values.title, '--title'), body: values.body ?? '' });
        return 'Pop-up notice set';
      case 'popup clear':
        await clearPopupNotice(db);
        return 'Pop-up notice cleared';
      case 'member-notice set':
        await setMemberNotice(db, clock, need(values.text, '--text'));
        return 'Member-centre notice set';
      default:
        await setMemberNotice(db, clock, '');
        return 'Member-centre notice cleared';
    }
  } finally {
    await db.close();
  }
}

const isMain = process.argv[1] && path.resolve(process.argv[1]).replace(/\.ts$/, '') === path.resolve(new URL(import.meta.url).pathname).replace(/\.ts$/, '');
if (isMain) {
  run(process.argv.slice(2)).then(
    (out) => console.log(out),
    (err) => {
      if (err instanceof UsageError || err instanceof MemberInputError) console.error(`Error: ${err.message}\n\nRun "npm run admin -- help" for the commands.`);
      else console.error(`Error: ${(err as Error).message}`);
      process.exitCode = 1;
    },
  );
}
