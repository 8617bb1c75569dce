/*
 * Runs real services through startService and checks them from outside, over HTTP and, for
 * unfinished requests, over a raw socket. The cases cover a first start with demo content, a
 * restart on the same data, the refusal to listen beyond loopback while the demo password stands,
 * and the answer to a request that stalls. Ports are given as 0, so the address is read from the
 * returned url. Services and temporary folders are released in afterEach or in finally blocks, the
 * service before the storage it has open.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from './db/database';
import { Passwords, testCost } from './members/passwords';
import { startService, type RunningService } from './server';
import { clearPopupNotice } from './site/values';
import { defaultSettings } from './settings';
import { freshSchema, testEngine, urlWithSchema } from './testing/test-db';
import { sign } from '@lanvoro/protocol';

describe('startService', () => {
  const running: RunningService[] = [];
  const dirs: string[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing over its items, so the next afterEach does not
    // close the same service again.
    for (const s of running.splice(0)) await s.close();
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });

  it('starts a seeded in-memory service on a free port, serving the app at / and the API under /api.php/', async () => {
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvoro-app-'));
    dirs.push(appDir);
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Lanvoro</title>');
    const s = await startService({ port: 0, dataDir: 'memory', seed: true, passwordCost: testCost, settings: { appDir, readCacheMs: 0 } });
    running.push(s);
    expect(s.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);

    const page = await fetch(s.url + '/');
    expect(await page.text()).toContain('<title>Lanvoro</title>');
    // An unsigned call gets the JSON envelope with status 0, not the app page that / serves.
    const missing = await fetch(s.url + '/api.php/Index/index');
    expect(await missing.json()).toMatchObject({ status: 0 });

    const form = (f: Record<string, string>) => ({ method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(f) });
    const login = await (await fetch(s.url + '/api.php/Login/dengl', form({ zh: defaultSettings.demoPhone, mm: defaultSettings.demoPassword, edition: '-1' }))).json();
    expect(login.status).toBe(1);
    const token = login.data.token;
    // The signature covers the current time and the token, so it is made anew per call: time and
    // onestr travel in the form, the token in a header.
    const signed = (p: string) => {
      const sig = sign(Date.now(), token);
      const init = form({ time: String(sig.time), onestr: sig.onestr });
      return fetch(s.url + p, { ...init, headers: { ...init.headers, token } }).then((r) => r.json());
    };
    expect((await signed('/api.php//Notice/ggtc')).data.title).not.toBe('');
    // The notice is cleared in the database and not through the API, so the empty title below
    // shows that the service read the value again.
    await clearPopupNotice(s.db.kysely);
    expect((await signed('/api.php//Notice/ggtc')).data.title).toBe('');
  });

  it(`keeps the data of its ${testEngine} database across restarts and seeds only once`, async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvoro-data-'));
    dirs.push(dataDir);
    // On PostgreSQL the data sits in a schema of its own, reached through databaseUrl.
    const schema = testEngine === 'postgres' ? await freshSchema() : undefined;
    const settings = schema ? { databaseUrl: urlWithSchema(schema.url, schema.schema) } : {};
    const start = () => startService({ port: 0, dataDir, seed: true, passwordCost: testCost, settings });
    const first = await start();
    // The pg driver hands a count over as a string by default; Number makes both engines
    // comparable with 25.
    const count = async (s: RunningService) => Number((await s.db.kysely.selectFrom('notices').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    expect(await count(first)).toBe(25);
    await first.close();
    const second = await start();
    try {
      expect(second.db.engine).toBe(testEngine);
      // Still 25: the second start finds members, so isEmpty is false and seedDemo is not called.
      // Its claim row would turn a second seeding away as well.
      expect(await count(second)).toBe(25);
    } finally {
      // The service closes first, since its connections still use the schema dropped next.
      await second.close();
      await schema?.drop();
    }
  });
});

describe('the published demo password', () => {
  it('keeps a service beyond loopback from starting until the password is changed', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvoro-demo-'));
    try {
      // The loopback start is allowed with the demo password; it leaves a seeded database file for
      // the starts below.
      const local = await startService({ port: 0, dataDir, seed: true, passwordCost: testCost });
      await local.close();
      // The fix for each member it names, on this database.
      const refusal = await startService({ port: 0, host: '0.0.0.0', dataDir, passwordCost: testCost }).catch((e: Error) => e.message);
      // The catch turned the refusal into its message: one line naming the members, then one
      // command for each. The commands carry DATA_DIR because this folder is not the default one.
      expect(String(refusal).split('\n')).toEqual([
        expect.stringMatching(/^Not listening on 0\.0\.0\.0: members 13800138000, 13800138001 still have the demo password/),
        `  printf '%s\\n%s\\n' "$NEW" "$NEW2" | DATA_DIR='${dataDir}' npm run admin -- member password --phone 13800138000`,
        `  printf '%s\\n%s\\n' "$NEW" "$NEW2" | DATA_DIR='${dataDir}' npm run admin -- member password --phone 13800138001`,
      ]);
      // The operator changes it; the service then starts on every address.
      const db = openDatabase({ sqliteFile: path.join(dataDir, 'lanvoro.db') });
      const passwords = new Passwords(testCost);
      // Without a where clause both hashes change for all members, so neither of the two named
      // above keeps the demo password.
      await db.kysely.updateTable('members').set({ password_hash: await passwords.hash('a-new-secret'), second_password_hash: await passwords.hash('another-one') }).execute();
      await db.close();
      const open = await startService({ port: 0, host: '0.0.0.0', dataDir, passwordCost: testCost });
      await open.close();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the request timeout', () => {
  // The first request lacks the blank line that ends the headers. The second announces 100 body
  // bytes and sends the 4 of zh=1, so the server is left waiting in both.
  it.each([
    ['slow headers', 'POST /api.php/Login/dengl HTTP/1.1\r\nHost: x\r\n'],
    ['a slow body', 'POST /api.php/Login/dengl HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nzh=1'],
  ])('ends %s after REQUEST_TIMEOUT_MS with the envelope', async (_name, partial) => {
    const s = await startService({ port: 0, dataDir: 'memory', passwordCost: testCost, settings: { requestTimeoutMs: 1_000 } });
    try {
      const started = Date.now();
      // A raw socket is used because fetch would send a complete request. The promise settles on
      // close, so the server has to end the connection as well as answer.
      const answer = await new Promise<string>((resolve) => {
        const c = net.connect(Number(new URL(s.url).port), '127.0.0.1', () => c.write(partial));
        let out = '';
        c.on('data', (d) => (out += d));
        c.on('close', () => resolve(out));
        setTimeout(() => c.destroy(), 10_000);
      });
      // The limit is 1 second; the other 2 leave room for a slow machine.
      expect(Date.now() - started).toBeLessThan(3_000);
      expect(answer).toMatch(/^HTTP\/1\.1 408/);
      expect(answer).toContain('{"status":0,"msg":"请求超时，请重试","data":null}');
    } finally {
      await s.close();
    }
  });
});
