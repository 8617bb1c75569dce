/**
 * Throughput of the trading service and the store office, each started as its own main module
 * runs it, against a bare node:http server answering the same body, all driven by the same load
 * generator in one run; then a crowd of 2,000 connections on the service with all its processes,
 * and logins per second. Every server runs in its own process; the load generator runs here.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { sign } from '@lanvoro/protocol';
import { judgeRatio, median, ratioCheck, verdictLine, zeroCheck, type Check } from './verdict';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const tsx = path.join(root, 'node_modules/.bin/tsx');

const num = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const CONNECTIONS = num('BENCH_CONNECTIONS', 100);
const SECONDS = num('BENCH_SECONDS', 4);
const ROUNDS = num('BENCH_ROUNDS', 5);
/** How many more sets of rounds a ratio just under the bar (within the rounds' scatter) gets. */
const RETRIES = num('BENCH_RETRIES', 1);
const WARMUP_SECONDS = num('BENCH_WARMUP_SECONDS', 2);
const CROWD = num('BENCH_CROWD_CONNECTIONS', 2_000);
const CROWD_SECONDS = num('BENCH_CROWD_SECONDS', 15);
const LOGIN_CONNECTIONS = num('BENCH_LOGIN_CONNECTIONS', 32);
const LOGIN_SECONDS = num('BENCH_LOGIN_SECONDS', 10);
/** Service settings over the shipped defaults, as environment variables in JSON (e.g. '{"WORKERS":"2"}'). */
const SERVICE_ENV: Record<string, string> = JSON.parse(process.env.BENCH_SERVICE_ENV ?? '{}');

const DEMO_PHONE = process.env.DEMO_PHONE || '13800138000';
const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'lanvoro2026';

// ---------------------------------------------------------------------------------------------
// The servers

/** The bare baseline: node:http answering one fixed body, whatever the request. */
function serveBare(bodyBase64: string, type: string): void {
  const body = Buffer.from(bodyBase64, 'base64');
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': type, 'content-length': body.length });
      res.end(body);
    });
  });
  server.listen({ port: 0, host: '127.0.0.1', backlog: 4096 }, () => {
    const a = server.address() as { port: number };
    process.stdout.write(`listening on http://127.0.0.1:${a.port}\n`);
  });
}

interface Server {
  url: string;
  child: ChildProcess;
  /** What the process wrote to its standard output (its request log), kept in a file. */
  logFile: string;
  stop(): Promise<void>;
}

const scratch = mkdtempSync(path.join(os.tmpdir(), 'lanvoro-bench-'));
const running = new Set<Server>();

/**
 * Starts a process whose standard output goes to a file (as an operator's log would) and waits
 * for the address it announces there.
 */
async function startProcess(name: string, args: string[], env: Record<string, string>): Promise<Server> {
  const logFile = path.join(scratch, `${name}.log`);
  const fd = openSync(logFile, 'w');
  const child = spawn(tsx, args, { cwd: root, stdio: ['ignore', fd, 'inherit'], env: { ...process.env, INIT_CWD: '', ...env } });
  closeSync(fd);
  const exited = new Promise<never>((_, reject) => child.once('exit', (code, signal) => reject(new Error(`${name} ended (${signal ?? code}) before it listened`))));
  const deadline = Date.now() + 60_000;
  for (;;) {
    const m = /listening on (http:\/\/[^\s/]+)/.exec(readFileSync(logFile, 'utf8'));
    if (m) {
      const server: Server = {
        url: m[1],
        child,
        logFile,
        stop: () =>
          new Promise<void>((resolve) => {
            running.delete(server);
            if (child.exitCode !== null || child.signalCode !== null) return resolve();
            child.once('exit', () => resolve());
            child.kill('SIGTERM');
          }),
      };
      running.add(server);
      return server;
    }
    if (Date.now() > deadline) {
      child.kill('SIGTERM');
      throw new Error(`${name} did not announce its address within a minute`);
    }
    await Promise.race([exited, new Promise((r) => setTimeout(r, 50))]);
  }
}

/** The trading service as main.ts runs it: logging on, a fresh database with the demo content. */
function startService(name: string, env: Record<string, string>): Promise<Server> {
  const dataDir = mkdtempSync(path.join(scratch, `${name}-data-`));
  return startProcess(name, ['service/src/main.ts'], { PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, SEED_DEMO: 'true', ...SERVICE_ENV, ...env });
}

const startStoreOffice = () => startProcess('store-office', ['store-office/src/main.ts'], { STORE_PORT: '0', STORE_HOST: '127.0.0.1' });

const startBare = (name: string, body: string, type: string) =>
  startProcess(name, [fileURLToPath(import.meta.url), 'serve-bare', Buffer.from(body).toString('base64'), type], {});

const logLines = (s: Server) => readFileSync(s.logFile, 'utf8').split('\n').filter((l) => / (GET|POST) \//.test(l)).length;

// ---------------------------------------------------------------------------------------------
// The load

interface Target {
  url: string;
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  /** The exact answer every request must get. */
  expect: string;
}

interface Round {
  rps: number;
  /** Failed connections (timeouts among them), answers other than 2xx, and answers other than expected. */
  errors: number;
  timeouts: number;
  p99: number;
}

async function load(target: Target, seconds: number, connections = CONNECTIONS, timeout = 10): Promise<Round> {
  const r = await autocannon({
    url: target.url,
    method: target.method,
    connections,
    pipelining: 1,
    timeout,
    duration: seconds,
    headers: target.headers,
    body: target.body,
    expectBody: target.expect,
  });
  return { rps: r.requests.average, errors: r.errors + r.non2xx + (r.mismatches ?? 0), timeouts: r.timeouts, p99: r.latency.p99 };
}

async function fetchText(url: string, init: RequestInit = {}) {
  const res = await fetch(url, init);
  const text = await res.text();
  if (!res.ok) throw new Error(`${url} answered HTTP ${res.status}`);
  return { text, type: res.headers.get('content-type') ?? 'application/json; charset=utf-8' };
}

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
const formHeaders = (extra: Record<string, string> = {}) => ({ 'content-type': 'application/x-www-form-urlencoded', ...extra });

async function logIn(service: Server): Promise<string> {
  const { text } = await fetchText(service.url + '/api.php/Login/dengl', {
    method: 'POST',
    headers: formHeaders(),
    body: form({ zh: DEMO_PHONE, mm: DEMO_PASSWORD, edition: '103' }),
  });
  const login = JSON.parse(text);
  if (login.status !== 1) throw new Error('demo login failed: ' + login.msg);
  return login.data.token;
}

/** A signed request of the app, checked once to be answered with success; its answer is what every request must get. */
async function signedTarget(service: Server, token: string, endpoint: string, fields: Record<string, string> = {}): Promise<Target & { type: string }> {
  const s = sign(Date.now(), token);
  const body = form({ time: String(s.time), onestr: s.onestr, ...fields });
  const url = `${service.url}/api.php/${endpoint}`;
  const headers = formHeaders({ token });
  const sample = await fetchText(url, { method: 'POST', headers, body });
  const answer = JSON.parse(sample.text);
  if (answer.status !== 1) throw new Error(`signed ${endpoint} refused: ${answer.msg}`);
  return { url, method: 'POST', headers, body, expect: sample.text, type: sample.type };
}

// ---------------------------------------------------------------------------------------------
// The bars

const verdicts: string[] = [];
let failed = false;

function close(name: string, checks: Check[]): void {
  const line = verdictLine(name, checks);
  verdicts.push(line);
  if (!checks.every((c) => c.held)) failed = true;
}

/**
 * Rounds alternate between the server and its bare baseline (same body, same load), so each
 * round's ratio compares like with like; the bar judges the median of those ratios.
 */
async function ratioBar(name: string, bar: number, target: Target, bareType: string): Promise<void> {
  const bare = await startBare(`bare-${name.replace(/\W+/g, '-')}`, target.expect, bareType);
  try {
    const baseline: Target = { ...target, url: bare.url + new URL(target.url).pathname + new URL(target.url).search };
    console.log(`\n${name} (${Buffer.byteLength(target.expect)}-byte answer) against a bare node:http server answering the same body`);
    console.log(`  ${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s each; bar: at least ${bar.toFixed(2)}x bare, no errors`);
    const all: Round[] = [];
    if (WARMUP_SECONDS > 0) {
      // Uncounted, so neither server is measured while its code is still being compiled.
      const w = [await load(baseline, WARMUP_SECONDS), await load(target, WARMUP_SECONDS)];
      console.log(`  warm-up (${WARMUP_SECONDS} s, not counted): bare ${w[0].rps.toFixed(0)} req/s, ${name} ${w[1].rps.toFixed(0)} req/s`);
      all.push(...w);
    }
    const svc: Round[] = [];
    const raw: Round[] = [];
    const ratios = () => svc.map((r, i) => r.rps / raw[i].rps);
    let judgement: ReturnType<typeof judgeRatio> = 'measure again';
    for (let tries = RETRIES; judgement === 'measure again'; tries--) {
      if (svc.length > 0) console.log(`  ratio ${median(ratios()).toFixed(2)} is within the rounds' scatter of the bar: measuring ${ROUNDS} more rounds`);
      for (let i = 0; i < ROUNDS; i++) {
        raw.push(await load(baseline, SECONDS));
        svc.push(await load(target, SECONDS));
        const n = svc.length - 1;
        console.log(`  round ${n + 1}: bare ${raw[n].rps.toFixed(0)} req/s, ${name} ${svc[n].rps.toFixed(0)} req/s, ratio ${(svc[n].rps / raw[n].rps).toFixed(2)}`);
      }
      judgement = judgeRatio(ratios(), tries, bar);
    }
    all.push(...svc, ...raw);
    const errors = all.reduce((n, r) => n + r.errors, 0);
    const ratio = median(ratios());
    console.log(`  median: bare ${median(raw.map((r) => r.rps)).toFixed(0)} req/s, ${name} ${median(svc.map((r) => r.rps)).toFixed(0)} req/s`);
    console.log(`  ratio ${ratio.toFixed(2)} (median of ${svc.length} rounds' ratios), errors ${errors}`);
    close(name, [ratioCheck(ratio, judgement === 'held', bar), zeroCheck('errors', errors)]);
  } finally {
    await bare.stop();
  }
}

function openFiles(): number {
  try {
    return Number(execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim());
  } catch {
    return NaN;
  }
}

async function main() {
  const cores = os.availableParallelism();
  // main.ts sizes libuv's thread pool the same way unless UV_THREADPOOL_SIZE is set.
  const threadPool = Number(process.env.UV_THREADPOOL_SIZE ?? Math.max(4, cores));

  // 1. One service process against one bare process.
  console.log(`Trading service as main.ts runs it (request log on, shipped settings), with WORKERS=1 for the ratio rounds:`);
  console.log(`one service process is compared with one bare node:http process. ${cores} cores.`);
  const single = await startService('service-1', { WORKERS: '1' });
  try {
    const token = await logIn(single);
    const index = await signedTarget(single, token, 'Index/index');
    await ratioBar('signed Index/index', 0.5, index, index.type);
    const notices = await signedTarget(single, token, 'Notice/gonggao', { pi: '1' });
    await ratioBar('signed Notice/gonggao pi=1', 0.5, notices, notices.type);
    console.log(`  request log: ${logLines(single)} lines written by the service`);
  } finally {
    await single.stop();
  }

  // 2. The store office as its main.ts runs it.
  const store = await startStoreOffice();
  try {
    const url = store.url + '/index.php?m=&&m=&c=login&a=shoplist';
    const sample = await fetchText(url);
    if (!Array.isArray(JSON.parse(sample.text).goods_list)) throw new Error('the shop list has no goods_list');
    await ratioBar('store office shop list', 0.7, { url, method: 'GET', expect: sample.text }, sample.type);
  } finally {
    await store.stop();
  }

  // 3. and 4. The service with its shipped number of processes. The login limits are lifted so
  // that the demo number is neither rate-limited nor locked by its own attempts in flight.
  const workers = process.env.WORKERS || String(cores);
  const full = await startService('service-n', {
    ...(process.env.WORKERS ? { WORKERS: process.env.WORKERS } : {}),
    LOGIN_RATE_LIMIT: '1000000000',
    LOGIN_MAX_FAILURES: '1000000000',
  });
  try {
    const limit = openFiles();
    console.log(`\n${CROWD} connections on signed Index/index for ${CROWD_SECONDS} s, the service with ${workers} processes (its default: one per core)`);
    console.log(`  open files allowed here: ${limit}${limit < CROWD + 200 ? ' (too few for the crowd: raise ulimit -n)' : ''}`);
    const token = await logIn(full);
    const index = await signedTarget(full, token, 'Index/index');
    // The processes answer from their own caches; each must give the same answer.
    const crowd = await load(index, CROWD_SECONDS, CROWD, 10);
    console.log(`  ${crowd.rps.toFixed(0)} req/s, p99 latency ${crowd.p99} ms, timeouts ${crowd.timeouts}, other errors ${crowd.errors - crowd.timeouts}`);
    close(`${CROWD} connections`, [zeroCheck('timeouts', crowd.timeouts), zeroCheck('errors', crowd.errors - crowd.timeouts)]);

    console.log(`\nLogins of the demo number (Argon2id at production cost), ${LOGIN_CONNECTIONS} connections for ${LOGIN_SECONDS} s`);
    console.log(`  ${workers} service processes, libuv thread pool of ${threadPool} threads each (UV_THREADPOOL_SIZE), per-address login limit lifted`);
    const r = await autocannon({
      url: full.url + '/api.php/Login/dengl',
      method: 'POST',
      connections: LOGIN_CONNECTIONS,
      duration: LOGIN_SECONDS,
      timeout: 10,
      headers: formHeaders(),
      body: form({ zh: DEMO_PHONE, mm: DEMO_PASSWORD, edition: '103' }),
      verifyBody: (body: string) => {
        try {
          return JSON.parse(body).status === 1;
        } catch {
          return false;
        }
      },
    });
    const loginErrors = r.errors + r.non2xx + (r.mismatches ?? 0);
    console.log(`  ${r.requests.average.toFixed(0)} logins/s, p99 latency ${r.latency.p99} ms, errors ${loginErrors}`);
    close('logins', [zeroCheck('errors', loginErrors)]);
  } finally {
    await full.stop();
  }

  console.log('');
  for (const line of verdicts) console.log(line);
  if (failed) process.exitCode = 1;
}

if (process.argv[2] === 'serve-bare') serveBare(process.argv[3], process.argv[4]);
else {
  const stopAll = () => Promise.all([...running].map((s) => s.stop()));
  process.once('SIGINT', () => void stopAll().then(() => process.exit(130)));
  try {
    await main();
  } catch (err) {
    console.error(err);
    process.exitCode = 1;
  } finally {
    await stopAll();
    rmSync(scratch, { recursive: true, force: true });
  }
}
