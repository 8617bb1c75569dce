import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

// The operator types commands at the root or inside a workspace folder; npm runs workspace
// scripts inside their folder. A folder setting names one place either way.
const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const service = path.join(root, 'service');

const cleanup: string[] = [];
afterEach(() => {
  for (const d of cleanup.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function env(extra: Record<string, string>): NodeJS.ProcessEnv {
  // INIT_CWD is set again by the npm started here, to the folder it is started in.
  const { INIT_CWD: _typedIn, DATA_DIR: _data, ...inherited } = process.env;
  return { ...inherited, HOST: '127.0.0.1', LOG_LEVEL: 'warn', DATABASE_URL: '', WORKERS: '1', ...extra };
}

function freePort(): Promise<string> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(String(port)));
    });
  });
}

function admin(cwd: string, args: string[], extra: Record<string, string>, input = '') {
  const r = spawnSync('npm', ['run', '--silent', 'admin', '--', ...args], { cwd, input, encoding: 'utf8', env: env(extra) });
  return { code: r.status, out: r.stdout + r.stderr };
}

/** `npm start` typed in cwd, until its line that it listens, then SIGTERM to its process group. */
async function startAndStop(cwd: string, ready: RegExp, extra: Record<string, string>): Promise<void> {
  const npm = spawn('npm', ['start'], { cwd, detached: true, stdio: ['ignore', 'pipe', 'pipe'], env: env(extra) });
  let out = '';
  npm.stdout!.on('data', (c) => (out += c));
  npm.stderr!.on('data', (c) => (out += c));
  const exited = new Promise((resolve) => npm.on('exit', resolve));
  try {
    for (let i = 0; i < 600 && !ready.test(out) && npm.exitCode === null; i++) await new Promise((r) => setTimeout(r, 100));
    if (!ready.test(out)) throw new Error(`npm start in ${cwd} did not come up:\n${out}`);
  } finally {
    try {
      process.kill(-npm.pid!, 'SIGTERM');
    } catch {
      // already gone
    }
    await exited;
  }
}

describe('folder settings', () => {
  it('name one database for npm start and npm run admin, typed at the root or in service/', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvoro-folders-'));
    const DATA_DIR = path.relative(root, folder);
    // Where a relative folder would land if it were taken from service/ instead of the root.
    const elsewhere = path.resolve(service, DATA_DIR);
    cleanup.push(folder, elsewhere);
    expect(path.isAbsolute(DATA_DIR)).toBe(false);

    // At the root: the whole exchange, which seeds the demo member.
    await startAndStop(root, /Lanvoro is running/, { DATA_DIR, PORT: await freePort(), STORE_PORT: await freePort(), SKIP_BUILD: '1' });
    // In service/: the demo member is there to be a referrer.
    const added = admin(service, ['member', 'add', '--phone', '13900000077', '--referrer', '13800138000'], { DATA_DIR }, 'first-pw-1\nsecond-pw-1\n');
    expect(added.out).not.toContain('Error');
    expect(added.code).toBe(0);
    // At the root: that member is there already.
    const again = admin(root, ['member', 'add', '--phone', '13900000077'], { DATA_DIR }, 'first-pw-1\nsecond-pw-1\n');
    expect(again.out).toContain('13900000077 is already a member');
    // In service/: the service alone, on the same file.
    await startAndStop(service, /listening on http/, { DATA_DIR, PORT: '0', SEED_DEMO: 'true' });

    expect(fs.readdirSync(folder).filter((f) => f.endsWith('.db'))).toContain('lanvoro.db');
    expect(fs.existsSync(elsewhere)).toBe(false);
  });

  it('unset, the database is data/ at the root whether the command line runs from the root or from service/', () => {
    for (const cwd of [root, service]) {
      const help = admin(cwd, ['help'], {});
      expect(help.code).toBe(0);
      expect(help.out).toContain(`The database is the one the service uses: ${path.join(root, 'data', 'lanvoro.db')}`);
    }
  });
});
