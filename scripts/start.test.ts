/*
 * Runs npm start as a real child process and judges it from outside, by its printed output, its
 * exit code, what its ports answer and the folders it leaves. npmStart launches and records a
 * process, running waits for the line that says both servers listen, and a test then signals npm
 * and waits for its exit. The recorded processes and temporary folders are shared with the
 * afterEach hook, which clears them up even after a failed test. The npm run dev test launches the
 * same way but waits for the page itself instead of a printed line.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { networkAddresses } from '../service/src/startup';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/**
 * Port 0 lets the system choose. The probe is closed before the number is handed out, so a server
 * can bind it, but nothing reserves it in between.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Whether nothing listens on the port any more. */
function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

interface Started {
  npm: ChildProcess;
  /**
   * A function, not a string, because the text keeps growing while the process runs.
   */
  output: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

const started: Started[] = [];
const dirs: string[] = [];

// splice(0) empties both lists as it reads them, so the next test starts with none of these
// entries.
afterEach(() => {
  // Whatever a failed test left running: the whole process group of that npm start.
  for (const s of started.splice(0)) {
    try {
      // The negative id addresses the process group that detached gave npm. SIGKILL to npm alone
      // would leave the servers running, since npm cannot pass that signal on.
      process.kill(-s.npm.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  // Comes after the kill, so that the servers are told to die before their data folder is removed.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvoro-start-'));
  dirs.push(dir);
  return dir;
}

/** `npm start` as a newcomer or a process manager runs it, in a process group of its own. */
function npmStart(env: Record<string, string>, args: string[] = ['start']): Started {
  // The test's own settings are spread last and so win over both the inherited environment and the
  // HOST given here.
  const npm = spawn('npm', args, {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env },
  });
  let out = '';
  npm.stdout!.on('data', (c) => (out += c));
  npm.stderr!.on('data', (c) => (out += c));
  // Listening starts at once, so an early exit is not missed: a test that awaits this later still
  // gets the code.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    npm.on('exit', (code, signal) => resolve({ code, signal })),
  );
  const s = { npm, output: () => out, exited };
  started.push(s);
  return s;
}

/**
 * Polls every 100 ms up to 600 times, about a minute, and gives up sooner if npm has exited. The
 * error carries the output so far, which is where the cause shows.
 */
async function running(s: Started): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (s.output().includes('Lanvoro is running')) return;
    if (s.npm.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('npm start did not come up:\n' + s.output());
}

/** What the servers said, without npm's own lines naming the script. */
const said = (s: Started) => s.output().split('\n').filter((l) => l && !l.startsWith('> '));

/** A port held by another program that answers HTTP, as an earlier npm start does. */
function otherProgram(): Promise<{ port: number; close(): Promise<void> }> {
  const server = http.createServer((_req, res) => res.end('another program'));
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ port: (server.address() as net.AddressInfo).port, close: () => new Promise((r) => server.close(() => r())) }),
    ),
  );
}

/**
 * Retries for about ten seconds, because the ports may be released a little later than npm itself
 * exits.
 */
async function stopped(ports: number[]): Promise<boolean> {
  for (let i = 0; i < 100; i++) {
    if ((await Promise.all(ports.map(portFree))).every(Boolean)) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return false;
}

describe('npm start', () => {
  it('stops both servers and frees their ports when the npm process itself gets SIGTERM', async () => {
    const [port, storePort] = [await freePort(), await freePort()];
    const s = npmStart({ PORT: String(port), STORE_PORT: String(storePort), DATA_DIR: tempDir(), SKIP_BUILD: '1' });
    await running(s);
    expect(await portFree(port)).toBe(false);
    expect(await portFree(storePort)).toBe(false);

    // Only npm gets the signal here, not its group: the servers must stop because the signal is
    // passed down to them.
    s.npm.kill('SIGTERM');
    await s.exited;
    expect(await stopped([port, storePort])).toBe(true);
  });

  it('builds the app into APP_DIR and the console into CONSOLE_DIR and serves them from there, leaving app/dist as it was', async () => {
    const dist = path.join(root, 'app', 'dist', 'index.html');
    // Undefined stands for a file that does not exist, so a dist folder absent before and after
    // also compares as unchanged.
    const before = fs.existsSync(dist) ? fs.statSync(dist).mtimeMs : undefined;
    const appDir = path.join(tempDir(), 'app');
    const consoleDir = path.join(tempDir(), 'console');
    const [port, storePort] = [await freePort(), await freePort()];
    // SKIP_BUILD is not passed, so both builds run for real, into folders that do not exist yet.
    const s = npmStart({ PORT: String(port), STORE_PORT: String(storePort), DATA_DIR: tempDir(), APP_DIR: appDir, CONSOLE_DIR: consoleDir });
    await running(s);

    const page = await (await fetch(`http://127.0.0.1:${port}/`)).text();
    expect(page).toBe(fs.readFileSync(path.join(appDir, 'index.html'), 'utf8'));
    const consolePage = await fetch(`http://127.0.0.1:${port}/console/`);
    expect(consolePage.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(await consolePage.text()).toBe(fs.readFileSync(path.join(consoleDir, 'index.html'), 'utf8'));
    expect(fs.existsSync(dist) ? fs.statSync(dist).mtimeMs : undefined).toBe(before);

    s.npm.kill('SIGTERM');
    await s.exited;
  });

  it('refuses to build over a folder that holds something other than a built app', async () => {
    const appDir = tempDir();
    fs.writeFileSync(path.join(appDir, 'notes.txt'), 'keep me');
    const s = npmStart({ PORT: String(await freePort()), STORE_PORT: String(await freePort()), DATA_DIR: tempDir(), APP_DIR: appDir });
    const { code } = await s.exited;
    expect(code).not.toBe(0);
    expect(s.output()).toContain('not building over them');
    // The build is run with --emptyOutDir, which would have deleted this file; finding it alone
    // shows that the refusal came first.
    expect(fs.readdirSync(appDir)).toEqual(['notes.txt']);
  });

  it.each(['PORT', 'STORE_PORT'])('on a busy %s says so in one line naming the port, and exits non-zero before building', async (name) => {
    const other = await otherProgram();
    try {
      // The computed key comes last and replaces one of the two free ports with the busy one.
      const ports = { PORT: String(await freePort()), STORE_PORT: String(await freePort()), [name]: String(other.port) };
      const s = npmStart({ ...ports, DATA_DIR: tempDir(), APP_DIR: path.join(tempDir(), 'app') });
      const { code } = await s.exited;
      expect(code).toBe(1);
      // Compares everything printed apart from npm's own lines, so build output before the refusal
      // would fail the test too.
      expect(said(s)).toEqual([`Port ${other.port} on 127.0.0.1 is in use by another program (${name}): stop that program, or set ${name} to a free port`]);
    } finally {
      await other.close();
    }
  });

  it.each([
    [{ PORT: 'eighty' }, 'Setting PORT must be a whole number, got "eighty"'],
    [{ STORE_PORT: '99999' }, 'Setting STORE_PORT must be a port from 0 to 65535, got "99999"'],
    [{ LOG_FORMAT: 'xml' }, 'Setting LOG_FORMAT must be text or json, got "xml"'],
  ])('refuses %j in one line, before building', async (bad, line) => {
    // The bad setting is spread last so that it overrides a valid port of the same name.
    const s = npmStart({ PORT: String(await freePort()), STORE_PORT: String(await freePort()), DATA_DIR: tempDir(), APP_DIR: path.join(tempDir(), 'app'), ...bad });
    const { code } = await s.exited;
    expect(code).toBe(1);
    expect(said(s)).toEqual([line]);
  });

  it('on every address prints the one a phone on the network opens, and refuses the published demo password with a fix for each member that works as printed', async () => {
    // The three starts share this folder, so the members seeded by the first are still there for
    // the other two, while each start takes new ports.
    const dataDir = tempDir();
    const ports = async () => ({ PORT: String(await freePort()), STORE_PORT: String(await freePort()), DATA_DIR: dataDir, SKIP_BUILD: '1' });
    // A first start on loopback seeds the demo members with the published password.
    const local = npmStart(await ports());
    await running(local);
    local.npm.kill('SIGTERM');
    await local.exited;

    const refused = npmStart({ ...(await ports()), HOST: '0.0.0.0' });
    expect((await refused.exited).code).toBe(1);
    // The leading two spaces are part of the match: the refusal prints its commands indented, one
    // for each member concerned.
    const fixes = said(refused).filter((l) => l.startsWith('  printf'));
    expect(fixes.map((l) => /--phone (\d+)$/.exec(l)?.[1])).toEqual(['13800138000', '13800138001']);
    for (const fix of fixes) {
      // Runs the printed line unchanged in bash, with the new passwords supplied through NEW and
      // NEW2. The command's output serves as the failure message.
      const r = spawnSync('bash', ['-c', fix], { cwd: root, encoding: 'utf8', env: { ...process.env, NEW: 'a-new-secret-1', NEW2: 'another-secret-2', DATA_DIR: '' } });
      expect(r.status, r.stdout + r.stderr).toBe(0);
    }

    // The same address and data folder that were refused before now come up, which shows that the
    // commands changed the database this start reads.
    const open = npmStart({ ...(await ports()), HOST: '0.0.0.0' });
    await running(open);
    const line = said(open).find((l) => l.startsWith('Lanvoro is running'))!;
    const lan = networkAddresses('0.0.0.0');
    // What is printed depends on the machine, so the expectation uses the same address lookup as
    // the start script and allows for a machine without a network address.
    if (lan.length) expect(line).toContain(`Open http://${lan[0]}:`);
    else expect(line).toContain('no network address');
    expect(line).not.toContain('0.0.0.0');
    open.npm.kill('SIGTERM');
    await open.exited;
    // Three starts and two commands, each hashing passwords at the production cost.
  }, 180_000);
});

describe('npm run dev', () => {
  it('serves the app on the port given after --', async () => {
    const port = await freePort();
    const s = npmStart({}, ['run', 'dev', '--', '--port', String(port), '--strictPort']);
    let page = '';
    for (let i = 0; i < 300 && !page && s.npm.exitCode === null; i++) {
      // A refused connection becomes the empty text, which means "not up yet" and leads to another
      // try. If the server never answers, page stays empty and the check after the loop fails.
      page = await fetch(`http://localhost:${port}/`).then((r) => r.text(), () => '');
      if (!page) await new Promise((r) => setTimeout(r, 100));
    }
    expect(page).toContain('<div id="app"');
    process.kill(-s.npm.pid!, 'SIGTERM');
    await s.exited;
  });
});
