/**
 * What the benchmarks share: servers started as their main modules run them, each in its own
 * process with its output in a file; the load generator; the app's signed requests; rounds that
 * alternate between a target and its baseline, judged on the median of their ratios; and the
 * one closing line per bar.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { sign } from '@lanvoro/protocol';
import { judgeRatio, median, ratioCheck, verdictLine, zeroCheck, type Check } from './verdict';

const here = path.dirname(fileURLToPath(import.meta.url));
export const root = path.resolve(here, '..');
const tsx = path.join(root, 'node_modules/.bin/tsx');

export const envNumber = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
export const CONNECTIONS = envNumber('BENCH_CONNECTIONS', 100);
export const SECONDS = envNumber('BENCH_SECONDS', 4);
export const ROUNDS = envNumber('BENCH_ROUNDS', 5);
/** How many more sets of rounds a ratio just under the bar (within the rounds' scatter) gets. */
export const RETRIES = envNumber('BENCH_RETRIES', 1);
export const WARMUP_SECONDS = envNumber('BENCH_WARMUP_SECONDS', 2);
/** Service settings over the shipped defaults, as environment variables in JSON (e.g. '{"WORKERS":"2"}'). */
const SERVICE_ENV: Record<string, string> = JSON.parse(process.env.BENCH_SERVICE_ENV ?? '{}');

export const DEMO_PHONE = process.env.DEMO_PHONE || '13800138000';
export const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'lanvoro2026';

// ---------------------------------------------------------------------------------------------
// The servers

export interface Server {
  url: string;
  child: ChildProcess;
  /** What the process wrote to its standard output (its request log), kept in a file. */
  logFile: string;
  stop(): Promise<void>;
}

export const scratch = mkdtempSync(path.join(os.tmpdir(), 'lanvoro-bench-'));
const running = new Set<Server>();

/**
 * Starts a process whose standard output goes to a file (as an operator's log would) and waits
 * for the address it announces there.
 */
export async function startProcess(name: string, args: string[], env: Record<string, string>): Promise<Server> {
  const logFile = path.join(scratch, `${name}.log`);
  const fd = openSync(logFile, 'w');
  // BENCH_PROFILE_DIR: a CPU profile of each of the service's processes, written there as it stops.
  const profile = process.env.BENCH_PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(process.env.BENCH_PROFILE_DIR)}`] : [];
  const child = spawn(tsx, [...profile, ...args], { cwd: root, stdio: ['ignore', fd, 'inherit'], env: { ...process.env, INIT_CWD: '', ...env } });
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
export function startService(name: string, env: Record<string, string>, dataDir = mkdtempSync(path.join(scratch, `${name}-data-`))): Promise<Server> {
  return startProcess(name, ['service/src/main.ts'], { PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, SEED_DEMO: 'true', ...SERVICE_ENV, ...env });
}

// ---------------------------------------------------------------------------------------------
// The load

export interface Target {
  url: string;
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  /** The exact answer every request must get. */
  expect: string;
  /**
   * Asked compressed: the answers are checked by their status and length only, and the load comes
   * from node:http clients (the default load generator parses compressed bodies several times
   * slower than the server sends them, so it would measure itself).
   */
  compressed?: boolean;
}

export interface Round {
  rps: number;
  /** Failed connections (timeouts among them), answers other than 2xx, and answers other than expected. */
  errors: number;
  timeouts: number;
  p99: number;
}

export async function load(target: Target, seconds: number, connections = CONNECTIONS, timeout = 10): Promise<Round> {
  if (target.compressed) return loadCompressed(target, seconds, connections, timeout);
  const r = await autocannon({
    url: target.url,
    method: target.method,
    connections,
    pipelining: 1,
    timeout,
    duration: seconds,
    headers: target.headers,
    body: target.body,
    ...(target.compressed ? {} : { expectBody: target.expect }),
  });
  return { rps: r.requests.average, errors: r.errors + r.non2xx + (r.mismatches ?? 0), timeouts: r.timeouts, p99: r.latency.p99 };
}

/** `connections` keep-alive node:http clients asking one after another for `seconds`; every answer must be 200 with the first answer's length. */
async function loadCompressed(target: Target, seconds: number, connections: number, timeout: number): Promise<Round> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const url = new URL(target.url);
  const latencies: number[] = [];
  let errors = 0;
  let timeouts = 0;
  let length: number | undefined;
  const one = () =>
    new Promise<void>((resolve) => {
      const started = performance.now();
      const req = http.request(
        { agent, host: url.hostname, port: url.port, path: url.pathname + url.search, method: target.method, headers: target.headers, timeout: timeout * 1000 },
        (res) => {
          let n = 0;
          res.on('data', (chunk: Buffer) => (n += chunk.length));
          res.on('end', () => {
            length ??= n;
            if (res.statusCode !== 200 || n !== length) errors++;
            latencies.push(performance.now() - started);
            resolve();
          });
          res.on('error', () => (errors++, resolve()));
        },
      );
      req.on('timeout', () => (timeouts++, errors++, req.destroy()));
      req.on('error', () => resolve());
      req.end(target.body);
    });
  const end = Date.now() + seconds * 1000;
  await Promise.all(Array.from({ length: connections }, async () => {
    while (Date.now() < end) await one();
  }));
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return { rps: latencies.length / seconds, errors, timeouts, p99: Math.round(latencies[Math.floor(latencies.length * 0.99)] ?? 0) };
}

export async function fetchText(url: string, init: RequestInit = {}) {
  const res = await fetch(url, init);
  const text = await res.text();
  if (!res.ok) throw new Error(`${url} answered HTTP ${res.status}`);
  return { text, type: res.headers.get('content-type') ?? 'application/json; charset=utf-8' };
}

export const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
export const formHeaders = (extra: Record<string, string> = {}) => ({ 'content-type': 'application/x-www-form-urlencoded', ...extra });

export async function logIn(service: Server, phone = DEMO_PHONE, password = DEMO_PASSWORD): Promise<string> {
  const { text } = await fetchText(service.url + '/api.php/Login/dengl', {
    method: 'POST',
    headers: formHeaders(),
    body: form({ zh: phone, mm: password, edition: '103' }),
  });
  const login = JSON.parse(text);
  if (login.status !== 1) throw new Error('demo login failed: ' + login.msg);
  return login.data.token;
}

/** A signed request of the app, checked once to be answered with success; its answer is what every request must get. */
export async function signedTarget(service: Server, token: string, endpoint: string, fields: Record<string, string> = {}): Promise<Target & { type: string }> {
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

export function close(name: string, checks: Check[]): void {
  const line = verdictLine(name, checks);
  verdicts.push(line);
  if (!checks.every((c) => c.held)) failed = true;
}

/**
 * Rounds alternate between a target and its baseline (the same load on each), so each round's
 * ratio compares like with like; the bar judges the median of those ratios.
 */
export async function pairedRatio(name: string, bar: number, target: Target, baseline: Target, baselineName: string): Promise<void> {
  console.log(`  ${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s each; bar: at least ${bar.toFixed(2)}x ${baselineName}, no errors`);
  const all: Round[] = [];
  if (WARMUP_SECONDS > 0) {
    // Uncounted, so neither side is measured while its code is still being compiled.
    const w = [await load(baseline, WARMUP_SECONDS), await load(target, WARMUP_SECONDS)];
    console.log(`  warm-up (${WARMUP_SECONDS} s, not counted): ${baselineName} ${w[0].rps.toFixed(0)} req/s, ${name} ${w[1].rps.toFixed(0)} req/s`);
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
      console.log(`  round ${n + 1}: ${baselineName} ${raw[n].rps.toFixed(0)} req/s, ${name} ${svc[n].rps.toFixed(0)} req/s, ratio ${(svc[n].rps / raw[n].rps).toFixed(2)}`);
    }
    judgement = judgeRatio(ratios(), tries, bar);
  }
  all.push(...svc, ...raw);
  const errors = all.reduce((n, r) => n + r.errors, 0);
  const ratio = median(ratios());
  console.log(`  median: ${baselineName} ${median(raw.map((r) => r.rps)).toFixed(0)} req/s, ${name} ${median(svc.map((r) => r.rps)).toFixed(0)} req/s`);
  console.log(`  ratio ${ratio.toFixed(2)} (median of ${svc.length} rounds' ratios), errors ${errors}`);
  close(name, [ratioCheck(ratio, judgement === 'held', bar), zeroCheck('errors', errors)]);
}

/** Runs a benchmark: its closing lines, a non-zero exit when a bar fell, every server stopped. */
export async function runBench(main: () => Promise<void>): Promise<void> {
  const stopAll = () => Promise.all([...running].map((s) => s.stop()));
  process.once('SIGINT', () => void stopAll().then(() => process.exit(130)));
  try {
    await main();
    console.log('');
    for (const line of verdicts) console.log(line);
    if (failed) process.exitCode = 1;
  } catch (err) {
    console.error(err);
    process.exitCode = 1;
  } finally {
    await stopAll();
    rmSync(scratch, { recursive: true, force: true });
  }
}
