/*
 * Starts the real service as a child process in an empty temporary folder and walks it through
 * start, demo login, two signed requests and stop. The token from the login signs and accompanies
 * the later calls, so the steps depend on their order. The walk runs once with one process and
 * once with two, which take the separate runWorker and runPrimary paths of main.ts.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { sign } from '@lanvoro/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { startServiceProcess } from './testing/processes';
import { testEngine } from './testing/test-db';

// The embedded database's start; the PostgreSQL start is covered by the service-process tests.
describe.skipIf(testEngine === 'postgres')('start-up', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands over the folders, so a later case does not remove
    // them again.
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });

  it.each(['1', '2'])('with %s process(es) starts on a free port with a fresh data folder, lets the demo member log in, and stops on SIGTERM', async (workers) => {
    const cwd = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvoro-main-'));
    dirs.push(cwd);
    // The state folder does not exist yet, so the start has to create it.
    const service = await startServiceProcess({ cwd, env: { DATA_DIR: path.join(cwd, 'state'), DEMO_PASSWORD: 'smoke-pass-1', WORKERS: workers } });
    const url = service.url;
    try {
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
      // One signature, made from the fresh token, serves both signed requests below, each sent
      // with the time that sign returned.
      const s = sign(Date.now(), token);
      const home = await post('Index/index', { time: String(s.time), onestr: s.onestr }, { token });
      expect(home.status).toBe(1);
      expect(Number(home.data.setdata.syszongjihuo)).toBeGreaterThan(0);
      expect(Number(home.data.setdata.sysdays)).toBeGreaterThan(0);
      expect((await post('Notice/gonggao', { time: String(s.time), onestr: s.onestr, pi: '2' }, { token })).data).toHaveLength(5);
      expect(service.output()).not.toContain('smoke-pass-1');
      expect(service.output()).not.toContain(token);

      expect(await service.stop()).toBe(0);
      // Every process has let go of the port.
      const port = Number(new URL(url).port);
      // Listening fails with EADDRINUSE while a process still holds the port, which rejects and
      // fails the case.
      await new Promise<void>((resolve, reject) => {
        const probe = net.createServer().once('error', reject).listen(port, '127.0.0.1', () => probe.close(() => resolve()));
      });
    } finally {
      // Reached after a failed expectation too, so the started process does not outlive the case.
      service.child.kill('SIGKILL');
    }
  });
});
