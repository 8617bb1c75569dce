/*
 * Blocks the database of a running service and checks that the waiting request is answered as busy
 * in bounded time. Every case starts the app on a local port over a database of its own, puts one
 * hold on that database, sends a request, lets go and sends the same request again. Only the holds
 * of the engine under test run. The token is fetched before the hold, so a blocked summary needs
 * no login first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { sign } from '@lanvoro/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { createMember } from '../members/members';
import { Passwords, testCost } from '../members/passwords';
import { MEMBER } from '../testing/harness';
import { freshSchema, testEngine } from '../testing/test-db';
import { withDefaults } from '../settings';
import { lockingTx, migrateToLatest, openDatabase, type Db } from './database';
import { systemClock } from '../core/clock';

const BOUND_MS = 300;
const busy = { status: 0, msg: '服务器繁忙，请稍后再试', data: null };

/** A service on a real socket over a database of its own with short bounds, the test member logged in. */
async function service(poolSize = 4) {
  // `file` is set only on SQLite and `schema` only on PostgreSQL; the holds use them unchecked,
  // which works because the cases are filtered by engine.
  let db: Db;
  let cleanup: () => Promise<void> | void;
  let file: string | undefined;
  let schema: string | undefined;
  const bounds = { statementTimeoutMs: BOUND_MS, acquireTimeoutMs: BOUND_MS };
  if (testEngine === 'postgres') {
    const fresh = await freshSchema();
    db = openDatabase({ databaseUrl: fresh.url, schema: fresh.schema, poolSize, ...bounds });
    cleanup = fresh.drop;
    schema = fresh.schema;
  } else {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvoro-timeouts-'));
    file = path.join(dir, 'lanvoro.db');
    db = openDatabase({ sqliteFile: file, ...bounds });
    cleanup = () => fs.rmSync(dir, { recursive: true, force: true });
  }
  await migrateToLatest(db);
  await createMember(db.kysely, systemClock, new Passwords(testCost), MEMBER);
  const app = await buildApp({ db, passwordCost: testCost, settings: withDefaults({ appDir: undefined, schedulerIntervalMs: 0, readCacheMs: 0, figuresCacheMs: 0 }) });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  const post = async (p: string, fields: Record<string, string>, headers: Record<string, string> = {}) => {
    const started = performance.now();
    const res = await fetch(`${url}/api.php/${p}`, { method: 'POST', body: new URLSearchParams(fields), headers });
    return { envelope: await res.json(), ms: performance.now() - started };
  };
  const login = () => post('Login/dengl', { zh: MEMBER.phone, mm: MEMBER.password, edition: '103' });
  const token = (await login()).envelope.data.token as string;
  const summary = () => {
    const s = sign(Date.now(), token);
    return post('User/index', { time: String(s.time), onestr: s.onestr }, { token });
  };
  return {
    db, file, schema, login, summary,
    close: async () => {
      // The app closes first, then its database; the schema or directory goes last, once the
      // service no longer has it open.
      await app.close();
      await db.close();
      await cleanup();
    },
  };
}

type Service = Awaited<ReturnType<typeof service>>;

/** Ways to keep the database from a request: each returns its release. */
const holds: Array<[string, 'postgres' | 'sqlite', 'login' | 'summary', (s: Service) => Promise<() => Promise<void>>]> = [
  ['a table lock taken by another client', 'postgres', 'summary', async (s) => {
    const other = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await other.connect();
    // Access exclusive conflicts even with a plain select, and the lock lasts until this
    // transaction ends, so the client stays connected until the release.
    await other.query(`begin; lock table ${s.schema}.members in access exclusive mode`);
    return async () => {
      await other.query('rollback');
      await other.end();
    };
  }],
  ['every connection of the pool in use', 'postgres', 'summary', async (s) => {
    // One connection is the whole pool here, since the test starts the service with a pool size of
    // 1.
    const held = await s.db.pg!.connect();
    return async () => held.release();
  }],
  ['the write lock held by another process', 'sqlite', 'login', async (s) => {
    const other = new BetterSqlite3(s.file!);
    other.exec('begin immediate');
    return async () => {
      other.exec('rollback');
      other.close();
    };
  }],
  ['the one write connection held by a transaction of this process', 'sqlite', 'login', async (s) => {
    let release!: () => void;
    // Not awaited, as the transaction stays open until `release` is called. The callback assigns
    // `release` only once it runs, so the returned function looks it up when called.
    const open = lockingTx(s.db.kysely, () => new Promise<void>((r) => (release = r)));
    return async () => {
      release();
      await open;
    };
  }],
];

describe('a request the database keeps waiting', () => {
  let s: Service | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it.each(holds.filter(([, engine]) => engine === testEngine))('answers 服务器繁忙 in bounded time under %s, then normally once it is gone', async (_what, _engine, request, hold) => {
    s = await service(1);
    const release = await hold(s);
    let answer;
    try {
      answer = await s[request]();
    } finally {
      // Let go even when the request throws, so that `afterEach` does not close a service whose
      // database is still blocked.
      await release();
    }
    expect(answer.envelope).toEqual(busy);
    // Bound 300 ms; the hold would have lasted as long as the test wanted.
    expect(answer.ms).toBeGreaterThanOrEqual(BOUND_MS * 0.9);
    // From 270 ms up to 4,300 ms passes: the lower limit shows that the request really waited, the
    // upper one leaves room for a slow machine.
    expect(answer.ms).toBeLessThan(BOUND_MS + 4_000);
    expect((await s[request]()).envelope.status).toBe(1);
  });
});
