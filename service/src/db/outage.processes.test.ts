/*
 * Runs real service processes against a PostgreSQL cluster of its own and checks what clients see
 * when connections run out or the server restarts. The helpers turn each request into a small
 * record of status, message or breakage, so that a test can collect many answers and judge them
 * together. The tests share one cluster, so each that fills the connections has to release them
 * before the next one starts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { sign } from '@lanvoro/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultSettings } from '../settings';
import { postgresBin, startPgCluster, type PgCluster } from '../testing/pg-cluster';
import { startServiceProcess, type ServiceProcess } from '../testing/processes';
import { testEngine } from '../testing/test-db';

/**
 * The one refusal that the restart test accepts while the database is away.
 */
const busy = '服务器繁忙，请稍后再试';

/** A client's view of one answer: the envelope's status and message, or how the request broke. */
async function call(url: string, p: string, fields: Record<string, string>, headers: Record<string, string> = {}): Promise<{ status?: number; msg?: string; broken?: string }> {
  try {
    const res = await fetch(`${url}/api.php/${p}`, { method: 'POST', body: new URLSearchParams(fields), headers, signal: AbortSignal.timeout(20_000) });
    if (res.status !== 200) return { broken: `HTTP ${res.status}` };
    const { status, msg } = (await res.json()) as { status: number; msg: string };
    return { status, msg };
  } catch (err) {
    // Failures become a value instead of a rejection, so one broken request does not end a load
    // loop or a Promise.all. The cause is preferred because fetch wraps network errors in a
    // general TypeError.
    return { broken: String((err as Error).cause ?? err) };
  }
}

const login = (url: string) => call(url, 'Login/dengl', { zh: defaultSettings.demoPhone, mm: defaultSettings.demoPassword, edition: '103' });

/**
 * Sends its own request because call drops the data part of the answer, where the token is.
 */
async function tokenOf(url: string): Promise<string> {
  const res = await fetch(`${url}/api.php/Login/dengl`, { method: 'POST', body: new URLSearchParams({ zh: defaultSettings.demoPhone, mm: defaultSettings.demoPassword, edition: '103' }) });
  return ((await res.json()) as { data: { token: string } }).data.token;
}

function summary(url: string, token: string) {
  // Signed afresh for each request, with the time of sending.
  const s = sign(Date.now(), token);
  return call(url, 'User/index', { time: String(s.time), onestr: s.onestr }, { token });
}

/** Holds ordinary connections to the server until it refuses one; `release` ends them. */
async function fillConnections(url: string) {
  const held: pg.Client[] = [];
  for (;;) {
    const c = new pg.Client({ connectionString: url });
    // A pg client that emits an error without a listener would bring down the test process, for
    // instance when the server closes a held connection.
    c.on('error', () => {});
    try {
      await c.connect();
      held.push(c);
    } catch (err) {
      // 53300 is PostgreSQL's code for too many connections; a connection refused for another
      // reason fails the test instead of counting as full.
      expect((err as { code?: string }).code).toBe('53300');
      break;
    }
  }
  return { count: held.length, release: () => Promise.all(held.map((c) => c.end())) };
}

describe.skipIf(testEngine !== 'postgres' || !postgresBin())('the service through PostgreSQL restarts and connection shortage', () => {
  let cluster: PgCluster;
  const cwd = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvoro-outage-'));
  const running: ServiceProcess[] = [];
  beforeAll(async () => {
    // 20 in all, 3 of them for superusers: 17 for the service's role.
    cluster = await startPgCluster({ maxConnections: 20 });
  }, 60_000);
  afterAll(async () => {
    // The services stop before their database does, and the folder they work in goes last.
    // Services that a test has already stopped are still in the list, so stop is called on them
    // again.
    await Promise.all(running.map((s) => s.stop()));
    // The cluster is unset when its start failed in beforeAll.
    cluster?.stop();
    fs.rmSync(cwd, { recursive: true, force: true });
  });
  const start = async (env: Record<string, string>, onOutput?: (all: string) => void) => {
    const s = await startServiceProcess({ cwd, env: { DATABASE_URL: cluster.serviceUrl, ...env }, onOutput });
    running.push(s);
    return s;
  };

  it('refuses to start when processes × pool would leave the operator no connection, in one line naming both settings', async () => {
    // 17 for ordinary roles, 3 of them kept for the operator: 2 × 8 = 16 is too many.
    const failure = await start({ WORKERS: '2', DATABASE_POOL_SIZE: '8' }).then(
      () => undefined,
      (err: Error) => err.message,
    );
    const lines = failure!.replace(/^exited early: /, '').trim().split('\n');
    expect(lines).toEqual([
      'WORKERS × DATABASE_POOL_SIZE = 2 × 8 = 16 PostgreSQL connections, but the server allows 14 (max_connections 20, less 3 reserved and DATABASE_SPARE_CONNECTIONS 3): lower WORKERS or DATABASE_POOL_SIZE, or raise max_connections',
    ]);
  }, 60_000);

  it('started with no connection free, waits with back-off and says so, then starts once one is free', async () => {
    const full = await fillConnections(cluster.serviceUrl);
    let released: Promise<unknown> | undefined;
    // The callback gets all output so far, so the message is found again on later calls; released
    // makes sure the connections are let go once. Nothing else frees them, so the service can
    // start only after it has logged the wait.
    const s = await start({ WORKERS: '1', DATABASE_POOL_SIZE: '4', DATABASE_ACQUIRE_TIMEOUT_MS: '300' }, (all) => {
      if (!released && all.includes('PostgreSQL has no connection free')) released = full.release();
    });
    await released;
    expect(s.output()).toMatch(/^PostgreSQL has no connection free \(.+\); trying again in 1 s \(attempt 2 of \d+\)$/m);
    expect((await login(s.url)).status).toBe(1);
    await s.stop();
  }, 60_000);

  it('under a server with no connection free, waits for its own connections: every request answered, the operator let in', async () => {
    const s = await start({ WORKERS: '1', DATABASE_POOL_SIZE: '4' });
    const token = await tokenOf(s.url);
    // One connection open: the burst below asks for more than the server has.
    await summary(s.url, token);
    // Filled after the service has opened a connection, so its pool cannot grow to 4 and the 40
    // requests have to share what it already holds.
    const full = await fillConnections(cluster.serviceUrl);
    try {
      const answers = await Promise.all(Array.from({ length: 40 }, () => summary(s.url, token)));
      expect(answers.filter((a) => a.status !== 1)).toEqual([]);
      // The superusers' reserve is untouched: the operator's psql still gets in.
      const operator = new pg.Client({ connectionString: cluster.url });
      await operator.connect();
      await operator.end();
    } finally {
      // In finally, so that a failed expectation does not leave the cluster full for the next
      // test.
      await full.release();
      await s.stop();
    }
  }, 60_000);

  it('survives restarts under load: no process dies, no request is cut, answers are normal once the server is back, the log stays short', async () => {
    // Logins are the writes here: neither the address limit, the sessions' cap nor the lock after
    // attempts that an outage cut short may refuse them.
    const s = await start({ WORKERS: '2', DATABASE_POOL_SIZE: '4', LOGIN_RATE_LIMIT: '1000000', MAX_SESSIONS_PER_MEMBER: '1000000', LOGIN_MAX_FAILURES: '1000000' });
    const token = await tokenOf(s.url);
    // The log less its one line per request.
    const faultLines = () => s.output().split('\n').filter((l) => l && !/^\S+Z (GET|POST) /.test(l)).length;
    // Taken before the restarts, so lines logged while starting do not count against the limit at
    // the end.
    const before = faultLines();
    const answers: Array<{ status?: number; msg?: string; broken?: string }> = [];
    let loading = true;
    // Sixteen loops, each sending its next request once the last is answered: numbers 0, 4, 8 and
    // 12 log in, the other twelve read.
    const load = Array.from({ length: 16 }, async (_, i) => {
      while (loading) answers.push(await (i % 4 === 0 ? login(s.url) : summary(s.url, token)));
    });
    // In PostgreSQL a fast shutdown rolls back open transactions and closes down in order, while
    // an immediate one aborts and leaves recovery to the next start.
    for (const mode of ['fast', 'immediate', 'fast', 'immediate'] as const) {
      await new Promise((r) => setTimeout(r, 300));
      await cluster.restart(mode);
    }
    await new Promise((r) => setTimeout(r, 300));
    // Back to normal within a bounded time.
    let normal = false;
    // The load keeps running meanwhile, so the service has to recover under it; a read and a login
    // must both succeed in the same round.
    for (const until = Date.now() + 20_000; !normal && Date.now() < until; ) {
      normal = (await summary(s.url, token)).status === 1 && (await login(s.url)).status === 1;
      if (!normal) await new Promise((r) => setTimeout(r, 200));
    }
    loading = false;
    // Lets the requests in flight finish, so that answers is complete before it is judged.
    await Promise.all(load);

    expect(normal).toBe(true);
    const deaths = s.output().match(/Service process \d+ ended/g) ?? [];
    const resets = answers.filter((a) => a.broken);
    // Compared as one object so that a failure shows both counts.
    expect({ deaths: deaths.length, resets: resets.length }).toEqual({ deaths: 0, resets: 0 });
    expect(answers.filter((a) => a.status !== 1 && a.msg !== busy)).toEqual([]);
    // Shows that the restarts really hit requests; without any busy answer the checks above would
    // prove little.
    expect(answers.filter((a) => a.msg === busy).length).toBeGreaterThan(0);
    // Each kind of fault once per process, not once per failed request.
    expect(faultLines() - before).toBeLessThan(60);
  }, 90_000);
});
