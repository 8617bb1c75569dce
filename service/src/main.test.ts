import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sign } from '@lanvoro/protocol';
import { afterEach, describe, expect, it } from 'vitest';

const here = path.dirname(fileURLToPath(import.meta.url));
const tsx = path.resolve(here, '../../node_modules/.bin/tsx');

describe('start-up', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });

  it.each(['1', '2'])('with %s process(es) starts on a free port with a fresh data folder, lets the demo member log in, and stops on SIGTERM', async (workers) => {
    const cwd = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvoro-main-'));
    dirs.push(cwd);
    const child = spawn(tsx, [path.join(here, 'main.ts')], {
      cwd,
      env: { ...process.env, INIT_CWD: '', PORT: '0', HOST: '127.0.0.1', DATA_DIR: 'state', DEMO_PASSWORD: 'smoke-pass-1', LOG_LEVEL: 'warn', WORKERS: workers, SEED_DEMO: 'true' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (c) => (output += c));
    child.stderr.on('data', (c) => (output += c));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      const url = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no address printed: ' + output)), 15_000);
        child.stdout.on('data', () => {
          const m = /listening on (http:\/\/[^\s]+)/.exec(output);
          if (m) {
            clearTimeout(timer);
            resolve(m[1]);
          }
        });
        child.on('exit', () => reject(new Error('exited early: ' + output)));
      });
      expect(fs.existsSync(path.join(cwd, 'state', 'lanvoro.db'))).toBe(true);

      const post = async (p: string, fields: Record<string, string>, headers: Record<string, string> = {}) => {
        const res = await fetch(url + '/api.php/' + p, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
          body: new URLSearchParams(fields),
        });
        expect(res.status).toBe(200);
        return res.json();
      };
      const login = await post('Login/dengl', { zh: '13800138000', mm: 'smoke-pass-1', edition: '103' });
      expect(login).toMatchObject({ status: 1, data: { phone: '13800138000' } });
      const token = login.data.token;
      const s = sign(Date.now(), token);
      const home = await post('Index/index', { time: String(s.time), onestr: s.onestr }, { token });
      expect(home.status).toBe(1);
      expect(Number(home.data.setdata.syszongjihuo)).toBeGreaterThan(0);
      expect(Number(home.data.setdata.sysdays)).toBeGreaterThan(0);
      expect((await post('Notice/gonggao', { time: String(s.time), onestr: s.onestr, pi: '2' }, { token })).data).toHaveLength(5);
      expect(output).not.toContain('smoke-pass-1');
      expect(output).not.toContain(token);

      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      // Every process has let go of the port.
      const port = Number(new URL(url).port);
      await new Promise<void>((resolve, reject) => {
        const probe = net.createServer().once('error', reject).listen(port, '127.0.0.1', () => probe.close(() => resolve()));
      });
    } finally {
      child.kill('SIGKILL');
    }
  });
});
