/*
 * Runs whole apps against the database-kept request counters, telling a refused request from an
 * admitted one by the message in its answer. The first case puts two services on one SQLite file
 * and moves time by hand; the second sends a burst to one service on the configured test engine.
 * Other failures, such as a wrong password, count as admitted here.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { ManualClock } from '../core/clock';
import { migrateToLatest, openDatabase, type Db } from '../db/database';
import { testCost } from '../members/passwords';
import { withDefaults } from '../settings';
import { harness, type Harness } from '../testing/harness';
import { testEngine } from '../testing/test-db';
import { messages } from './envelope';

describe('per-address limits', () => {
  const open: Array<{ close(): Promise<unknown> }> = [];
  afterEach(async () => {
    // Closing in reverse order stops each app before its database and removes the directory last,
    // once no service holds the file open.
    for (const o of open.splice(0).reverse()) await o.close();
  });

  it('count together across two services on one database, and start again after their window', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvoro-rate-'));
    open.push({ close: async () => fs.rmSync(dir, { recursive: true, force: true }) });
    const clock = new ManualClock(Date.parse('2026-03-10T04:00:00Z'));
    const services: FastifyInstance[] = [];
    for (let i = 0; i < 2; i++) {
      const db: Db = openDatabase({ sqliteFile: path.join(dir, 'lanvoro.db') });
      open.push(db);
      // The second service opens the same file, which already has its tables by then.
      if (i === 0) await migrateToLatest(db);
      const app = await buildApp({ db, clock, passwordCost: testCost, settings: withDefaults({ appDir: undefined, loginRateLimit: 3 }) });
      open.push(app);
      services.push(app);
    }
    const login = async (i: number) =>
      (await services[i]!.inject({ method: 'POST', url: '/api.php/Login/dengl', payload: { zh: '13700000000', mm: 'whatever1', edition: '103' } })).json().msg;
    // Sent one after another, the logins count 1, 2, 3 and 4 against a limit of 3. Each service
    // sees just two of them, so separate counts would refuse none.
    const answers = [await login(0), await login(1), await login(0), await login(1)];
    expect(answers.slice(0, 3).every((m) => m !== messages.tooMany)).toBe(true);
    expect(answers[3]).toBe(messages.tooMany);
    // The clock stood still during the logins, and the store treats a window ending exactly now as
    // over.
    clock.advance(60_000);
    expect(await login(1)).not.toBe(messages.tooMany);
  });
});

describe(`per-address limits on ${testEngine}`, () => {
  let h: Harness;
  afterEach(() => h.close());

  it('let exactly the limit through when a new address sends a burst at once', async () => {
    h = await harness({ settings: { joinRateLimit: 5 } });
    // Every connection of the pool open first, so the burst's transactions really overlap.
    if (h.db.pg) await Promise.all(Array.from({ length: 5 }, () => h.db.pg!.query('select pg_sleep(0.05)')));
    const check = () => h.post('/api.php/Login/jiance', { jsr: '13700000000' }).then((r) => r.msg);
    const answers = await Promise.all(Array.from({ length: 30 }, check));
    // Of the 30 requests, counts 1 to 5 pass and 6 to 30 are refused; a lost update would let more
    // through.
    expect(answers.filter((m) => m !== messages.tooMany)).toHaveLength(5);
    // The window still holds: one more is refused, and another address has its own count.
    expect(await check()).toBe(messages.tooMany);
    const other = await h.request({ method: 'POST', url: '/api.php/Login/jiance', payload: 'jsr=13700000000', remoteAddress: '127.0.0.9', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect(other.json().msg).not.toBe(messages.tooMany);
  });
});
