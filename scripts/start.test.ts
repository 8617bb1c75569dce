import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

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
  output: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

const started: Started[] = [];
const dirs: string[] = [];

afterEach(() => {
  // Whatever a failed test left running: the whole process group of that npm start.
  for (const s of started.splice(0)) {
    try {
      process.kill(-s.npm.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvoro-start-'));
  dirs.push(dir);
  return dir;
}

/** `npm start` as a newcomer or a process manager runs it, in a process group of its own. */
function npmStart(env: Record<string, string>): Started {
  const npm = spawn('npm', ['start'], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env },
  });
  let out = '';
  npm.stdout!.on('data', (c) => (out += c));
  npm.stderr!.on('data', (c) => (out += c));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    npm.on('exit', (code, signal) => resolve({ code, signal })),
  );
  const s = { npm, output: () => out, exited };
  started.push(s);
  return s;
}

async function running(s: Started): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (s.output().includes('Lanvoro is running')) return;
    if (s.npm.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('npm start did not come up:\n' + s.output());
}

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

    s.npm.kill('SIGTERM');
    await s.exited;
    expect(await stopped([port, storePort])).toBe(true);
  });

  it('builds the app into APP_DIR and serves it from there, leaving app/dist as it was', async () => {
    const dist = path.join(root, 'app', 'dist', 'index.html');
    const before = fs.existsSync(dist) ? fs.statSync(dist).mtimeMs : undefined;
    const appDir = path.join(tempDir(), 'app');
    const [port, storePort] = [await freePort(), await freePort()];
    const s = npmStart({ PORT: String(port), STORE_PORT: String(storePort), DATA_DIR: tempDir(), APP_DIR: appDir });
    await running(s);

    const page = await (await fetch(`http://127.0.0.1:${port}/`)).text();
    expect(page).toBe(fs.readFileSync(path.join(appDir, 'index.html'), 'utf8'));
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
    expect(fs.readdirSync(appDir)).toEqual(['notes.txt']);
  });
});
