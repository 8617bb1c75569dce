/**
 * Writes with the shipped number of service processes against one process, both as main.ts runs
 * them, each on its own copy of one seeded database, in alternating rounds of the same requests:
 * - a seller's confirmation, a buyer's screenshot upload, a sell order and a buy order: each at
 *   least as many per second as one process, with p99 at most 1.5 times one process's;
 * - signed reads (User/index) at least 4 times one process's;
 * - User/index while 64 connections file confirmations, against its quiet rate on the same
 *   service: at least 0.3, on SQLite and on PostgreSQL (TEST_DATABASE_URL, or
 *   scripts/with-postgres.sh);
 * - the memory of the idle service, summed over its processes, for both.
 */
import autocannon from 'autocannon';
import { cpSync, mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { sign } from '@lanvoro/protocol';
import { systemClock } from '../service/src/core/clock';
import { yuanToFen } from '../service/src/core/money';
import { lockingTx, migrateToLatest, openDatabase, type Db } from '../service/src/db/database';
import { createMember } from '../service/src/members/members';
import { Passwords, testCost } from '../service/src/members/passwords';
import { matchDue } from '../service/src/orders/matching';
import { paymentParties } from '../service/src/orders/payment-parties';
import { recordScreenshot } from '../service/src/orders/settlement';
import { imageKind, storeScreenshot } from '../service/src/orders/screenshots';
import { loadSettings, withDefaults } from '../service/src/settings';
import { addBuyOrder, addSellOrder, tinyPng } from '../service/src/testing/orders';
import { urlWithSchema } from '../service/src/testing/test-db';
import { postEntry } from '../service/src/wallets/ledger';
import { close, envNumber, form, formHeaders, logIn, RETRIES, runBench, scratch, signedTarget, startService, type Server, type Target } from './kit';
import { judgeRatio, median, ratioCheck } from './verdict';

/** The services' settings over the shipped ones: no demo content, no scheduler (nothing due would change an answer), no login limit. */
const env = { SEED_DEMO: 'false', SCHEDULER_INTERVAL_MS: '0', LOGIN_RATE_LIMIT: '1000000' };
const CONNECTIONS = envNumber('BENCH_WRITE_CONNECTIONS', 64);
/** Requests in one round of a write path (each round on fresh orders and payments). */
const PER_ROUND = envNumber('BENCH_WRITE_REQUESTS', 1_000);
const ROUNDS = envNumber('BENCH_WRITE_ROUNDS', 3);
const READ_SECONDS = envNumber('BENCH_READ_SECONDS', 3);
const LOAD_THREADS = envNumber('BENCH_LOAD_THREADS', 4);
const MEMBERS = 16;
/** Most confirmations one burst may file (it stops when the reads measured during it end). */
const BURST = PER_ROUND * 3;
const PASSWORD = 'bench-pass-1';
const SECOND = 'bench-second-1';
const buyers = Array.from({ length: MEMBERS }, (_, i) => `1371000${String(i).padStart(4, '0')}`);
const sellers = Array.from({ length: MEMBERS }, (_, i) => `1372000${String(i).padStart(4, '0')}`);

// ---------------------------------------------------------------------------------------------
// The seed

interface Seeded {
  /** Payments awaiting their screenshot, each with its buyer's phone. */
  awaiting: Array<{ id: number; phone: string }>;
  /** Payments with a screenshot, each with its seller's phone. */
  uploaded: Array<{ id: number; phone: string }>;
}

/** Members with wallets for every round, and matched payments for the uploads and the confirmations. */
async function seed(db: Db, uploads: number, confirmations: number): Promise<Seeded> {
  // The seed itself need not survive a power cut.
  db.sqlite?.pragma('synchronous = OFF');
  await migrateToLatest(db);
  const passwords = new Passwords(testCost);
  const now = Date.now();
  const ids = new Map<string, number>();
  for (const phone of [...buyers, ...sellers]) {
    const id = await createMember(db.kysely, systemClock, passwords, { phone, password: PASSWORD, secondPassword: SECOND, alipay: `${phone}@example.com`, activatedAt: now - 86_400_000 });
    ids.set(phone, id);
    await lockingTx(db.kysely, async (trx) => {
      await postEntry(trx, { memberId: id, wallet: 'coins', amount: 1_000_000, reason: 'operator' }, now);
      await postEntry(trx, { memberId: id, wallet: 'principal', amount: yuanToFen(100_000_000), reason: 'operator' }, now);
    });
  }
  // One payment of 100 RMB for each pair: a buy order of 1,000 RMB (its advance) and a sell order of 100 RMB.
  const count = uploads + confirmations;
  const owners: Array<{ buyer: string; seller: string }> = [];
  for (let i = 0; i < count; i++) {
    const buyer = buyers[i % MEMBERS]!;
    const seller = sellers[(i * 7 + 3) % MEMBERS]!;
    await addBuyOrder(db, { memberId: ids.get(buyer)!, amount: yuanToFen(1000), at: now - 60_000 });
    await addSellOrder(db, { memberId: ids.get(seller)!, amount: yuanToFen(100), at: now - 60_000 });
    owners.push({ buyer, seller });
  }
  const settings = withDefaults({});
  const made = await matchDue({ db, settings }, now);
  if (made !== count) throw new Error(`the seed matched ${made} payments, not ${count}`);
  const rows = await paymentParties(db.kysely)
    .select(['p.id', 'b.phone as buyer', 'b.id as buyerId', 'm.phone as seller'])
    .orderBy('p.id')
    .execute();
  const awaiting = rows.slice(0, uploads).map((r) => ({ id: Number(r.id), phone: r.buyer }));
  const uploaded: Seeded['uploaded'] = [];
  for (const r of rows.slice(uploads)) {
    await lockingTx(db.kysely, async (trx) => {
      const name = await storeScreenshot(trx, tinyPng, imageKind(tinyPng)!, now);
      await recordScreenshot(trx, settings, Number(r.buyerId), Number(r.id), name, now);
    });
    uploaded.push({ id: Number(r.id), phone: r.seller });
  }
  return { awaiting, uploaded };
}

// ---------------------------------------------------------------------------------------------
// The load

interface Request {
  path: string;
  headers: Record<string, string>;
  body: Buffer | string;
}

interface Run {
  rps: number;
  p99: number;
  /** Answers other than status 1, and failed requests. */
  errors: number;
  firstError?: string;
}

/** `count` requests from `next` (fewer if `stop` says so), `connections` at a time on keep-alive connections; every answer must be status 1. */
async function drive(base: string, next: () => Request, count: number, connections = CONNECTIONS, stop = () => false): Promise<Run & { sent: number }> {
  const url = new URL(base);
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const latencies: number[] = [];
  let errors = 0;
  let firstError: string | undefined;
  let sent = 0;
  const one = (r: Request) =>
    new Promise<void>((resolve) => {
      const started = performance.now();
      const req = http.request({ agent, host: url.hostname, port: url.port, path: r.path, method: 'POST', headers: r.headers, timeout: 30_000 }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          latencies.push(performance.now() - started);
          const text = Buffer.concat(chunks).toString('utf8');
          let ok = false;
          try {
            ok = JSON.parse(text).status === 1;
          } catch {}
          if (!ok) (errors++, (firstError ??= text.slice(0, 200)));
          resolve();
        });
      });
      req.on('timeout', () => req.destroy(new Error('timed out')));
      req.on('error', (err) => (errors++, (firstError ??= String(err)), resolve()));
      req.end(r.body);
    });
  const started = performance.now();
  await Promise.all(
    Array.from({ length: Math.min(connections, count) }, async () => {
      while (sent < count && !stop()) {
        sent++;
        await one(next());
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return { rps: sent / seconds, p99: Math.round(latencies[Math.floor(latencies.length * 0.99)] ?? 0), errors, firstError, sent };
}

function signedForm(token: string, fields: Record<string, string>): Pick<Request, 'headers' | 'body'> {
  const s = sign(Date.now(), token);
  return { headers: formHeaders({ token }), body: form({ time: String(s.time), onestr: s.onestr, ...fields }) };
}

function signedUpload(token: string, paymentId: number): Pick<Request, 'headers' | 'body'> {
  const s = sign(Date.now(), token);
  const boundary = '----bench' + Math.random().toString(16).slice(2);
  const part = (name: string, value: string) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const body = Buffer.concat([
    Buffer.from(part('time', String(s.time)) + part('onestr', s.onestr) + part('zid', String(paymentId))),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="shot.png"\r\nContent-Type: image/png\r\n\r\n`),
    tinyPng,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { headers: { token, 'content-type': `multipart/form-data; boundary=${boundary}` }, body };
}

/** One service under test: its server, its members' tokens, and what its seed left for the rounds. */
interface Side {
  name: string;
  server: Server;
  tokens: Map<string, string>;
  awaiting: Seeded['awaiting'];
  uploaded: Seeded['uploaded'];
}

async function side(name: string, server: Server, seeded: Seeded): Promise<Side> {
  const tokens = new Map<string, string>();
  for (const phone of [...buyers, ...sellers]) tokens.set(phone, await logIn(server, phone, PASSWORD));
  return { name, server, tokens, awaiting: [...seeded.awaiting], uploaded: [...seeded.uploaded] };
}

type Path = { name: string; next: (s: Side) => () => Request };

const paths: Path[] = [
  {
    name: 'confirmation',
    next: (s) => () => {
      const p = s.uploaded.shift();
      if (!p) throw new Error('the seed ran out of payments to confirm');
      return { path: '/api.php/Index/chu', ...signedForm(s.tokens.get(p.phone)!, { tid: String(p.id) }) };
    },
  },
  {
    name: 'screenshot upload',
    next: (s) => () => {
      const p = s.awaiting.shift();
      if (!p) throw new Error('the seed ran out of payments awaiting a screenshot');
      return { path: '/api.php/Index/uploadimg', ...signedUpload(s.tokens.get(p.phone)!, p.id) };
    },
  },
  {
    name: 'sell',
    next: (s) => {
      let n = 0;
      return () => ({ path: '/api.php/Index/jieshou', ...signedForm(s.tokens.get(sellers[n++ % MEMBERS]!)!, { pd: '0', xuan: '0', qian: '100', erji: SECOND }) });
    },
  },
  {
    name: 'buy',
    next: (s) => {
      let n = 0;
      return () => ({ path: '/api.php/Index/tigong', ...signedForm(s.tokens.get(buyers[n++ % MEMBERS]!)!, { num: '1000', pass: SECOND }) });
    },
  },
];

/** Alternating rounds of one write path on both sides: the rate ratio and the p99 ratio, medians of the rounds'. */
async function writeBar(p: Path, one: Side, many: Side): Promise<void> {
  console.log(`\n${p.name}: ${ROUNDS} rounds of ${PER_ROUND} requests on ${CONNECTIONS} connections, alternating (after a warm-up of ${PER_ROUND / 4})`);
  const nexts = new Map([one, many].map((s) => [s, p.next(s)]));
  for (const s of [one, many]) await drive(s.server.url, nexts.get(s)!, PER_ROUND / 4);
  const rates: number[] = [];
  const p99s: number[] = [];
  let errors = 0;
  let firstError: string | undefined;
  let judgement: ReturnType<typeof judgeRatio> = 'measure again';
  for (let tries = RETRIES; judgement === 'measure again'; tries--) {
    if (rates.length > 0) console.log(`  rate ${median(rates).toFixed(2)}x is within the rounds' scatter of the bar: measuring ${ROUNDS} more rounds`);
    for (let i = 0; i < ROUNDS; i++) {
      const a = await drive(one.server.url, nexts.get(one)!, PER_ROUND);
      const b = await drive(many.server.url, nexts.get(many)!, PER_ROUND);
      errors += a.errors + b.errors;
      firstError ??= a.firstError ?? b.firstError;
      rates.push(b.rps / a.rps);
      p99s.push(b.p99 / Math.max(1, a.p99));
      console.log(`  round ${rates.length}: ${one.name} ${a.rps.toFixed(0)} req/s p99 ${a.p99} ms, ${many.name} ${b.rps.toFixed(0)} req/s p99 ${b.p99} ms: rate ${(b.rps / a.rps).toFixed(2)}x, p99 ${(b.p99 / Math.max(1, a.p99)).toFixed(2)}x`);
    }
    judgement = judgeRatio(rates, tries, 1.0);
  }
  if (firstError) console.log(`  first failed answer: ${firstError}`);
  const rate = median(rates);
  const p99 = median(p99s);
  console.log(`  medians: rate ${rate.toFixed(2)}x, p99 ${p99.toFixed(2)}x of ${one.name}, errors ${errors}`);
  close(`${p.name} (${many.name} against ${one.name})`, [
    ratioCheck(rate, judgement === 'held', 1.0),
    { text: `p99 ${p99.toFixed(2)}x against the bar 1.50x: ${p99 <= 1.5 ? 'held' : 'FAILED'}`, held: p99 <= 1.5 },
    { text: `errors ${errors} against the bar 0: ${errors === 0 ? 'held' : 'FAILED'}`, held: errors === 0 },
  ]);
}

/**
 * A read on `connections` from load threads of their own (`threads`): one thread cannot keep
 * several processes busy, and the burst's requests are driven from this thread and must not slow
 * the reads measured beside them. `exact`: every answer must be the target's.
 */
async function loadOnThreads(target: Target, seconds: number, connections: number, threads: number, exact: boolean): Promise<{ rps: number; p99: number; errors: number }> {
  const r = await autocannon({ url: target.url, method: target.method, headers: target.headers, body: target.body, connections, workers: threads, duration: seconds, timeout: 10, ...(exact ? { expectBody: target.expect } : {}) });
  return { rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.non2xx + (r.mismatches ?? 0) };
}

const loadWide = (target: Target, seconds: number) => loadOnThreads(target, seconds, 200, LOAD_THREADS, false);
const loadApart = (target: Target, seconds: number, connections: number) => loadOnThreads(target, seconds, connections, 1, true);

/** Signed User/index on both sides, alternating. */
async function readBar(one: Side, many: Side): Promise<void> {
  const targets = await Promise.all([one, many].map((s) => signedTarget(s.server, s.tokens.get(buyers[0]!)!, 'User/index')));
  console.log(`\nsigned User/index, ${READ_SECONDS} s rounds on 200 connections from ${LOAD_THREADS} load threads, alternating`);
  await loadWide(targets[0]!, 1);
  await loadWide(targets[1]!, 1);
  const ratios: number[] = [];
  let errors = 0;
  for (let i = 0; i < ROUNDS; i++) {
    const a = await loadWide(targets[0]!, READ_SECONDS);
    const b = await loadWide(targets[1]!, READ_SECONDS);
    errors += a.errors + b.errors;
    ratios.push(b.rps / a.rps);
    console.log(`  round ${i + 1}: ${one.name} ${a.rps.toFixed(0)} req/s, ${many.name} ${b.rps.toFixed(0)} req/s, ratio ${(b.rps / a.rps).toFixed(2)}`);
  }
  const ratio = median(ratios);
  close(`signed reads (${many.name} against ${one.name})`, [ratioCheck(ratio, ratio >= 4, 4), { text: `errors ${errors} against the bar 0: ${errors === 0 ? 'held' : 'FAILED'}`, held: errors === 0 }]);
}

/** User/index alone, then while CONNECTIONS connections file confirmations, on one service. */
async function burstBar(label: string, s: Side): Promise<void> {
  const index = await signedTarget(s.server, s.tokens.get(buyers[0]!)!, 'User/index');
  const readers = 16;
  console.log(`\n${label}: User/index on ${readers} connections alone, then during a burst of ${CONNECTIONS} connections filing confirmations`);
  const ratios: number[] = [];
  const confirm = paths[0]!.next(s);
  // Warmed up first, as the write paths are: the rounds measure a service past its start.
  await loadApart(index, 1, readers);
  await drive(s.server.url, confirm, PER_ROUND / 4);
  for (let i = 0; i < ROUNDS; i++) {
    // The quiet rate of a settled service: what a burst leaves behind (messages still going out,
    // the database server's cleaning) has its time first.
    await new Promise((r) => setTimeout(r, 3_000));
    const quiet = await loadApart(index, READ_SECONDS, readers);
    let over = false;
    const supply = Math.min(s.uploaded.length, BURST);
    const burst = drive(s.server.url, confirm, supply, CONNECTIONS, () => over);
    await new Promise((r) => setTimeout(r, 100));
    const during = await loadApart(index, Math.min(READ_SECONDS, 1.5), readers);
    over = true;
    const writes = await burst;
    if (writes.sent >= supply) console.log(`  (the burst used up its ${supply} payments before the reads ended: raise BENCH_WRITE_REQUESTS)`);
    if (quiet.errors + during.errors > 0) throw new Error(`User/index failed ${quiet.errors + during.errors} times`);
    ratios.push(during.rps / quiet.rps);
    console.log(`  round ${i + 1}: quiet ${quiet.rps.toFixed(0)} req/s, during the burst ${during.rps.toFixed(0)} req/s (p99 ${during.p99} ms), ratio ${(during.rps / quiet.rps).toFixed(2)}; confirmations ${writes.rps.toFixed(0)}/s, errors ${writes.errors}`);
  }
  const ratio = median(ratios);
  close(`User/index during confirmations, ${label}`, [ratioCheck(ratio, ratio >= 0.3, 0.3)]);
}

// ---------------------------------------------------------------------------------------------
// Memory

/** Resident memory of a process and every process below it (MB). */
function treeRss(pid: number): number {
  const children = new Map<number, number[]>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const ppid = Number(/PPid:\s+(\d+)/.exec(readFileSync(`/proc/${d}/status`, 'utf8'))![1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(d)]);
    } catch {}
  }
  const rss = (p: number): number => {
    let kb = 0;
    try {
      kb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p}/status`, 'utf8'))?.[1] ?? 0);
    } catch {}
    return kb / 1024 + (children.get(p) ?? []).reduce((n, c) => n + rss(c), 0);
  };
  return rss(pid);
}

// ---------------------------------------------------------------------------------------------

async function onSqlite(shipped: number, cores: number, perSide: { uploads: number; confirmations: number }): Promise<void> {
  console.log(`Writes on SQLite: the shipped default (WORKERS=${shipped} on ${cores} cores) against WORKERS=1, each on its own copy of one database`);
  const started = Date.now();
  const seedDir = mkdtempSync(path.join(scratch, 'writes-seed-'));
  const seedDb = openDatabase({ sqliteFile: path.join(seedDir, 'lanvoro.db') });
  const seeded = await seed(seedDb, perSide.uploads, perSide.confirmations);
  await seedDb.close();
  console.log(`seeded ${MEMBERS * 2} members and ${perSide.uploads + perSide.confirmations} matched payments in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  const copy = (name: string) => {
    const dir = mkdtempSync(path.join(scratch, `writes-${name}-`));
    cpSync(seedDir, dir, { recursive: true });
    return dir;
  };
  const oneServer = await startService('writes-1', { ...env, WORKERS: '1' }, copy('one'));
  const manyServer = await startService('writes-n', { ...env, WORKERS: String(shipped) }, copy('many'));
  try {
    await new Promise((r) => setTimeout(r, 1000));
    const memory = [treeRss(oneServer.child.pid!), treeRss(manyServer.child.pid!)];
    console.log(`idle memory (resident, summed over the processes): WORKERS=1 ${memory[0]!.toFixed(0)} MB, WORKERS=${shipped} ${memory[1]!.toFixed(0)} MB (${(memory[1]! / memory[0]!).toFixed(1)}x)`);
    const one = await side('1 process', oneServer, seeded);
    const many = await side(`${shipped} processes`, manyServer, seeded);
    // BENCH_WRITE_PATHS=sell,buy measures those write paths alone (and no reads).
    const only = process.env.BENCH_WRITE_PATHS?.split(',').map((n) => n.trim());
    for (const p of paths) if (!only || only.includes(p.name)) await writeBar(p, one, many);
    if (only) return;
    await readBar(one, many);
    await burstBar(`SQLite, ${shipped} processes`, many);
  } finally {
    await oneServer.stop();
    await manyServer.stop();
  }

}

async function main() {
  // BENCH_WORKERS measures another number of processes in place of the shipped default.
  const shipped = Number(process.env.BENCH_WORKERS || loadSettings({}).workers);
  const cores = os.availableParallelism();
  const perSide = { uploads: Math.ceil(PER_ROUND * (ROUNDS * (1 + RETRIES) + 0.25)), confirmations: Math.ceil(PER_ROUND * (ROUNDS * (1 + RETRIES) + 0.25)) + BURST * ROUNDS };
  // BENCH_WRITES_POSTGRES_ONLY=1 measures the PostgreSQL bar alone.
  if (!process.env.BENCH_WRITES_POSTGRES_ONLY) await onSqlite(shipped, cores, perSide);

  const url = process.env.TEST_DATABASE_URL;
  if (!url) {
    console.log('\nPostgreSQL: TEST_DATABASE_URL is not set (scripts/with-postgres.sh starts a throwaway server); its burst bar is not measured');
    return;
  }
  const schema = `bench_writes_${process.pid}`;
  const admin = openDatabase({ databaseUrl: url, poolSize: 2 });
  const { sql } = await import('kysely');
  await sql.raw(`create schema ${schema}`).execute(admin.kysely);
  try {
    const pgDb = openDatabase({ databaseUrl: url, schema, poolSize: 4 });
    const pgSeeded = await seed(pgDb, 0, BURST * ROUNDS);
    await pgDb.close();
    const pgWorkers = Number(process.env.BENCH_WORKERS || loadSettings({ DATABASE_URL: url }).workers);
    const pgServer = await startService('writes-pg', { ...env, DATABASE_URL: urlWithSchema(url, schema), WORKERS: String(pgWorkers) });
    try {
      await burstBar(`PostgreSQL, ${pgWorkers} processes`, await side(`${pgWorkers} processes`, pgServer, pgSeeded));
    } finally {
      await pgServer.stop();
    }
  } finally {
    await sql.raw(`drop schema ${schema} cascade`).execute(admin.kysely);
    await admin.close();
  }
}

await runBench(main);
