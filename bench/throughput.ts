/**
 * Throughput of the trading service and the store office, each started as its own main module
 * runs it, against a bare node:http server answering the same body, all driven by the same load
 * generator in one run; then a crowd of 2,000 connections on the service with all its processes,
 * and logins per second. Every server runs in its own process; the load generator runs here.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import {
  CONNECTIONS,
  close,
  DEMO_PASSWORD,
  DEMO_PHONE,
  envNumber,
  fetchText,
  form,
  formHeaders,
  load,
  logIn,
  pairedRatio,
  runBench,
  signedTarget,
  startProcess,
  startService,
  type Server,
  type Target,
} from './kit';
import { zeroCheck } from './verdict';
import { loadSettings } from '../service/src/settings';

const CROWD = envNumber('BENCH_CROWD_CONNECTIONS', 2_000);
const CROWD_SECONDS = envNumber('BENCH_CROWD_SECONDS', 15);
const LOGIN_CONNECTIONS = envNumber('BENCH_LOGIN_CONNECTIONS', 32);
const LOGIN_SECONDS = envNumber('BENCH_LOGIN_SECONDS', 10);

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

const startStoreOffice = () => startProcess('store-office', ['store-office/src/main.ts'], { STORE_PORT: '0', STORE_HOST: '127.0.0.1' });

const startBare = (name: string, body: string, type: string) =>
  startProcess(name, [fileURLToPath(import.meta.url), 'serve-bare', Buffer.from(body).toString('base64'), type], {});

const logLines = (s: Server) => readFileSync(s.logFile, 'utf8').split('\n').filter((l) => / (GET|POST) \//.test(l)).length;

// ---------------------------------------------------------------------------------------------
// The bars

/** A server against a bare node:http server answering the same body. */
async function ratioBar(name: string, bar: number, target: Target, bareType: string): Promise<void> {
  const bare = await startBare(`bare-${name.replace(/\W+/g, '-')}`, target.expect, bareType);
  try {
    const baseline: Target = { ...target, url: bare.url + new URL(target.url).pathname + new URL(target.url).search };
    console.log(`\n${name} (${Buffer.byteLength(target.expect)}-byte answer) against a bare node:http server answering the same body`);
    await pairedRatio(name, bar, target, baseline, 'bare');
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
  const workers = process.env.WORKERS || String(loadSettings({}).workers);
  const full = await startService('service-n', {
    ...(process.env.WORKERS ? { WORKERS: process.env.WORKERS } : {}),
    LOGIN_RATE_LIMIT: '1000000000',
    LOGIN_MAX_FAILURES: '1000000000',
  });
  try {
    const limit = openFiles();
    console.log(`\n${CROWD} connections on signed Index/index for ${CROWD_SECONDS} s, the service with ${workers} processes (its default: one per core, at most 8)`);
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

}

if (process.argv[2] === 'serve-bare') serveBare(process.argv[3], process.argv[4]);
else await runBench(main);
