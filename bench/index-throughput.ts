/**
 * Throughput of a signed Index/index on the real service against a bare node:http server that
 * answers a JSON body of the same size, both driven by the same load generator in one run.
 * Each server runs in its own process; the load generator runs here.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { sign } from '@lanvoro/protocol';
import { judgeRatio, median, RATIO_BAR, verdictLine } from './verdict';

const here = path.dirname(fileURLToPath(import.meta.url));
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 100);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
/** How many more sets of rounds a ratio just under the bar (within the rounds' scatter) gets. */
const RETRIES = Number(process.env.BENCH_RETRIES ?? 2);
const WARMUP_SECONDS = Number(process.env.BENCH_WARMUP_SECONDS ?? 2);
/** Service settings over the bench's own, as JSON (e.g. '{"sessionCacheMs":0}' to compare). */
const SERVICE_SETTINGS = JSON.parse(process.env.BENCH_SETTINGS ?? '{}');

/**
 * Runs in the child process that start() spawns. The READY line on standard output is how the
 * address gets back to the parent. The function returns once the server is set up, and the open
 * listener keeps the process alive until it is killed.
 */
async function serve(role: string, arg: string): Promise<void> {
  if (role === 'service') {
    // Imported only in this role, so neither the load generator nor the bare server loads the
    // service's modules.
    const { startService } = await import('../service/src/server');
    // Port 0 lets the system pick a free port. SERVICE_SETTINGS is spread last, so BENCH_SETTINGS
    // can override even figuresCacheMs.
    const s = await startService({ port: 0, host: '127.0.0.1', dataDir: 'memory', seed: true, settings: { figuresCacheMs: 5_000, ...SERVICE_SETTINGS } });
    process.stdout.write(`READY ${s.url}\n`);
  } else {
    const body = Buffer.from(arg, 'base64');
    const server = http.createServer((req, res) => {
      // The request body is read and thrown away; without a reader the stream would not flow and
      // 'end' would not fire.
      req.resume();
      req.on('end', () => {
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length });
        res.end(body);
      });
    });
    server.listen(0, '127.0.0.1', () => {
      const a = server.address() as { port: number };
      process.stdout.write(`READY http://127.0.0.1:${a.port}\n`);
    });
  }
}

/**
 * Runs this same file again under tsx with 'serve' as its first argument, which the last lines of
 * the file route to serve(). The promise settles on the READY line or on an early exit, whichever
 * comes first.
 */
function start(role: string, arg = ''): Promise<{ url: string; child: ChildProcess }> {
  const tsx = path.resolve(here, '../node_modules/.bin/tsx');
  const child = spawn(tsx, [fileURLToPath(import.meta.url), 'serve', role, arg], { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, INIT_CWD: '' } });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c) => {
      // Output is gathered across chunks, since the READY line may follow other output. Matches
      // after the first change nothing, because the promise is already resolved.
      out += c;
      const m = /READY (\S+)/.exec(out);
      if (m) resolve({ url: m[1], child });
    });
    // Matters only before READY; when main() kills the child later, this reject finds a settled
    // promise.
    child.on('exit', (code) => reject(new Error(`${role} server exited with ${code}`)));
  });
}

async function post(url: string, body: string, headers: Record<string, string> = {}) {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers }, body });
  return { status: res.status, text: await res.text() };
}

interface Round {
  rps: number;
  errors: number;
}

async function load(url: string, body: string, headers: Record<string, string>, expectBody: string, duration = SECONDS): Promise<Round> {
  const r = await autocannon({
    url,
    method: 'POST',
    connections: CONNECTIONS,
    duration,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body,
    expectBody,
  });
  // A 2xx answer whose body differs from expectBody counts as an error too, and a single error in
  // any round fails the run.
  return { rps: r.requests.average, errors: r.errors + r.timeouts + r.non2xx + (r.mismatches ?? 0) };
}

async function main() {
  const service = await start('service');
  try {
    const login = JSON.parse(
      (await post(service.url + '/api.php/Login/dengl', new URLSearchParams({ zh: '13800138000', mm: process.env.DEMO_PASSWORD ?? 'lanvoro2026', edition: '103' }).toString())).text,
    );
    if (login.status !== 1) throw new Error('demo login failed: ' + login.msg);
    const token: string = login.data.token;
    // Signed once: the sample and every request of the load send this same form and token.
    const s = sign(Date.now(), token);
    const form = `time=${s.time}&onestr=${s.onestr}`;
    const signedUrl = service.url + '/api.php/Index/index';
    const sample = await post(signedUrl, form, { token });
    const answer = JSON.parse(sample.text);
    // A refusal shows in the JSON's status field, so it is checked before this text becomes the
    // expected answer and the bare server's body.
    if (answer.status !== 1) throw new Error('signed Index/index refused: ' + answer.msg);
    // The figures are cached for a few seconds; the body stays the same between refreshes.
    const bare = await start('bare', Buffer.from(sample.text).toString('base64'));
    try {
      console.log(`Body ${Buffer.byteLength(sample.text)} bytes, ${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s each`);
      const svc: Round[] = [];
      const raw: Round[] = [];
      // One uncounted round each first, so neither server is measured while its code is still being compiled.
      const warm: Round[] = [];
      if (WARMUP_SECONDS > 0) {
        const w = [await load(bare.url + '/', form, { token }, sample.text, WARMUP_SECONDS), await load(signedUrl, form, { token }, sample.text, WARMUP_SECONDS)];
        console.log(`  warm-up (${WARMUP_SECONDS} s, not counted): bare ${w[0].rps.toFixed(0)} req/s, signed Index/index ${w[1].rps.toFixed(0)} req/s`);
        warm.push(...w);
      }
      // Rounds alternate between the two servers, so a round's ratio compares like with like.
      const ratios = () => svc.map((r, i) => r.rps / raw[i].rps);
      // Starting at 'measure again' lets the first set run. With RETRIES at 2, judgeRatio gets 2,
      // then 1, then 0 as tries; the loop ends only when it answers something else.
      let judgement: ReturnType<typeof judgeRatio> = 'measure again';
      for (let tries = RETRIES; judgement === 'measure again'; tries--) {
        if (svc.length > 0) console.log(`  ratio ${median(ratios()).toFixed(2)} is within the rounds' scatter of the bar: measuring ${ROUNDS} more rounds`);
        for (let i = 0; i < ROUNDS; i++) {
          // Both arrays must grow together, since ratios() divides svc[i] by raw[i].
          raw.push(await load(bare.url + '/', form, { token }, sample.text));
          svc.push(await load(signedUrl, form, { token }, sample.text));
          const n = svc.length - 1;
          console.log(`  round ${n + 1}: bare ${raw[n].rps.toFixed(0)} req/s, signed Index/index ${svc[n].rps.toFixed(0)} req/s`);
        }
        // Judged on all rounds so far, not just the newest set.
        judgement = judgeRatio(ratios(), tries);
      }
      // These two medians are only printed; the verdict uses the median of the ratios, which can
      // differ from a / b. Service rates of 80, 90 and 100 against bare rates of 100, 100 and 200
      // give medians of 90 and 100, but ratios of 0.8, 0.9 and 0.5, so 0.80.
      const a = median(svc.map((r) => r.rps));
      const b = median(raw.map((r) => r.rps));
      // Warm-up rates are left out of the medians, but warm-up errors still count.
      const errors = [...warm, ...svc, ...raw].reduce((n, r) => n + r.errors, 0);
      const ratio = median(ratios());
      console.log(`bare node:http          ${b.toFixed(0)} req/s (median)`);
      console.log(`signed Index/index      ${a.toFixed(0)} req/s (median)`);
      console.log(`ratio                   ${ratio.toFixed(2)} (median of ${svc.length} rounds' ratios; bar: at least ${RATIO_BAR.toFixed(2)}, no errors)`);
      console.log(`errors                  ${errors}`);
      console.log(verdictLine(ratio, judgement === 'held', errors));
      // Sets exitCode instead of exiting at once, so the finally blocks still stop both servers.
      if (judgement !== 'held' || errors > 0) process.exitCode = 1;
    } finally {
      bare.child.kill('SIGTERM');
    }
  } finally {
    service.child.kill('SIGTERM');
  }
}

if (process.argv[2] === 'serve') await serve(process.argv[3], process.argv[4] ?? '');
else await main();
