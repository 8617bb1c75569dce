import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { networkAddresses, startFailure } from './startup';
import { testEngine } from './testing/test-db';

const here = path.dirname(fileURLToPath(import.meta.url));
const tsx = path.resolve(here, '../../node_modules/.bin/tsx');

const dirs: string[] = [];
const servers: net.Server[] = [];
afterEach(async () => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

/** The service's main module run as the operator runs it, until it exits by itself (or 60 s). */
function runMain(env: Record<string, string>): Promise<{ code: number | null; lines: string[]; elapsed: number }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvoro-startup-'));
  dirs.push(dataDir);
  const started = Date.now();
  const child = spawn(tsx, [path.join(here, 'main.ts')], {
    env: { ...process.env, HOST: '127.0.0.1', LOG_LEVEL: 'warn', DATABASE_URL: '', DATA_DIR: dataDir, SEED_DEMO: 'true', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (c) => (out += c));
  child.stderr!.on('data', (c) => (out += c));
  const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
  return new Promise((resolve) =>
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, lines: out.split('\n').filter(Boolean), elapsed: Date.now() - started });
    }),
  );
}

function busyPort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => resolve((s.address() as net.AddressInfo).port));
    servers.push(s);
  });
}

describe('a start that cannot go on', () => {
  it.each(['1', '4'])('with %s process(es) on a busy port says so once and exits 1, restarting nothing', async (workers) => {
    const port = await busyPort();
    const r = await runMain({ PORT: String(port), WORKERS: workers });
    expect(r.code).toBe(1);
    expect(r.lines).toEqual([`Port ${port} on 127.0.0.1 is in use by another program (PORT): stop that program, or set PORT to a free port`]);
  });

  it.each([
    ['PORT', '80abc', 'Setting PORT must be a whole number, got "80abc"'],
    ['PORT', '70000', 'Setting PORT must be at most 65535, got "70000"'],
    ['WORKERS', '0', 'Setting WORKERS must be at least 1, got "0"'],
    ['DATABASE_URL', 'mysql://db', 'Setting DATABASE_URL must be a postgres:// address, got "mysql://db"'],
  ])('refuses %s=%s in one line that names the setting and what it takes', async (name, value, line) => {
    const r = await runMain({ [name]: value });
    expect(r.code).toBe(1);
    expect(r.lines).toEqual([line]);
  });

  it.skipIf(testEngine === 'postgres')('names DATABASE_URL, without its password, when nothing answers there', async () => {
    const closed = await busyPort();
    servers.pop()!.close();
    const r = await runMain({ DATABASE_URL: `postgres://lanvoro:s3cret-pw@127.0.0.1:${closed}/lanvoro`, WORKERS: '2' });
    expect(r.code).toBe(1);
    expect(r.lines).toHaveLength(1);
    expect(r.lines[0]).toMatch(new RegExp(`^Cannot use the PostgreSQL database of DATABASE_URL \\(postgres://lanvoro@127.0.0.1:${closed}/lanvoro\\): .*ECONNREFUSED`));
    expect(r.lines.join('\n')).not.toContain('s3cret-pw');
  });
});

describe('the reasons', () => {
  const where = { port: 8080, host: '127.0.0.1', dataDir: '/srv/data' };
  const error = (code: string, extra: Record<string, unknown> = {}) => Object.assign(new Error(`${code} happened`), { code, ...extra });

  it.each([
    [error('EACCES', { syscall: 'listen' }), where, /^Port 8080 needs rights this user has not \(PORT\)/],
    [error('EADDRNOTAVAIL', { syscall: 'listen' }), where, /^HOST 127.0.0.1 is no address of this machine/],
    [error('28P01'), { ...where, databaseUrl: 'postgres://u:pw@db/x' }, /^Cannot use the PostgreSQL database of DATABASE_URL \(postgres:\/\/u@db\/x\): 28P01 happened$/],
    [new AggregateError([error('ECONNREFUSED')], ''), { ...where, databaseUrl: 'postgres://db/x' }, /^Cannot use .* \(postgres:\/\/db\/x\): ECONNREFUSED happened$/],
    [error('SQLITE_CANTOPEN'), where, /^Cannot open the database in DATA_DIR \(\/srv\/data\)/],
  ])('%s', (err, at, line) => {
    expect(startFailure(err, at)).toMatch(line);
  });

  it("leaves a fault of the service's own to its stack", () => {
    expect(startFailure(new TypeError('x is undefined'), where)).toBeUndefined();
    expect(startFailure(error('ECONNREFUSED'), where)).toBeUndefined();
  });
});

describe('the address a phone opens', () => {
  const interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = {
    lo: [
      { address: '127.0.0.1', family: 'IPv4', internal: true, netmask: '255.0.0.0', mac: '', cidr: null },
      { address: '::1', family: 'IPv6', internal: true, netmask: '', mac: '', cidr: null, scopeid: 0 },
    ],
    wlan0: [
      { address: 'fe80::1', family: 'IPv6', internal: false, netmask: '', mac: '', cidr: null, scopeid: 2 },
      { address: '2001:db8::5', family: 'IPv6', internal: false, netmask: '', mac: '', cidr: null, scopeid: 0 },
      { address: '192.0.2.7', family: 'IPv4', internal: false, netmask: '255.255.255.0', mac: '', cidr: null },
    ],
  };

  it.each([
    ['0.0.0.0', ['192.0.2.7']],
    ['::', ['192.0.2.7', '[2001:db8::5]']],
    ['127.0.0.1', ['127.0.0.1']],
  ])('on %s is %j', (host, shown) => {
    expect(networkAddresses(host, interfaces)).toEqual(shown);
  });

  it('is none on a machine with loopback only', () => {
    expect(networkAddresses('0.0.0.0', { lo: interfaces.lo })).toEqual([]);
  });
});
