/**
 * The cost of one match with a small and with a large book: the same number of matches timed
 * against 1,000 and against 100,000 open orders on each side, each book in a fresh database, in
 * one run. On each engine the larger book may cost at most 1.5 times as much per match; and
 * PostgreSQL (when TEST_DATABASE_URL names a server, or a throwaway cluster can be started) at
 * most 2 times what SQLite costs on the same book. Rounds alternate engines and books; the
 * figures are medians.
 * Then the lapse sweep: 1,000 payments past their pay-by among 10,000 and among 1,000,000 kept
 * payments (the others confirmed, or awaiting a transfer not yet due); the sweep of the larger
 * may cost at most 1.5 times the smaller's.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { migrateToLatest, openDatabase, type Db } from '../service/src/db/database';
import { lapseDue } from '../service/src/orders/deadlines';
import { matchDue } from '../service/src/orders/matching';
import { defaultSettings } from '../service/src/settings';
import { postgresBin, startPgCluster, type PgCluster } from '../service/src/testing/pg-cluster';
import { freshSchema } from '../service/src/testing/test-db';
import { verdictLine, type Check } from './verdict';

const MATCHES = Number(process.env.BENCH_MATCHES ?? 500);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const BOOKS = [1_000, 100_000];
const BAR = 1.5;
const ENGINE_BAR = 2;
const MEMBERS = 500;

type Engine = 'SQLite' | 'PostgreSQL';

/** A throwaway server when none is named; null when PostgreSQL is not installed. */
let cluster: PgCluster | null = null;
async function postgresAvailable(): Promise<boolean> {
  if (process.env.TEST_DATABASE_URL) return true;
  if (!postgresBin()) {
    if (process.env.POSTGRES_REQUIRED === '1') throw new Error('PostgreSQL binaries (initdb, pg_ctl) not found');
    console.log('PostgreSQL not found (initdb, pg_ctl) and TEST_DATABASE_URL not set: matching measured on SQLite only');
    return false;
  }
  cluster = await startPgCluster({ maxConnections: 20 });
  process.env.TEST_DATABASE_URL = cluster.url;
  return true;
}

/** An empty, migrated database of the engine's, and how to throw it away. */
async function emptyDatabase(engine: Engine): Promise<{ db: Db; dispose(): Promise<void> }> {
  if (engine === 'SQLite') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvoro-bench-matching-'));
    const db = openDatabase({ sqliteFile: path.join(dir, 'lanvoro.db') });
    await migrateToLatest(db);
    return { db, dispose: async () => { await db.close(); fs.rmSync(dir, { recursive: true, force: true }); } };
  }
  const fresh = await freshSchema();
  const db = openDatabase({ databaseUrl: fresh.url, schema: fresh.schema, poolSize: 4 });
  await migrateToLatest(db);
  return { db, dispose: async () => { await db.close(); await fresh.drop(); } };
}

/**
 * `open` buy orders, each with its advance in matching and its balance waiting, and `open` sell
 * orders, the buyers and the sellers two sets of MEMBERS members.
 */
async function seedBook(db: Db, open: number, t0: number): Promise<void> {
  const h = db.sqlite;
  if (h) {
    h.transaction(() => {
      const member = h.prepare(`insert into members (phone, password_hash, second_password_hash, nickname, real_name, id_card, alipay, bank_name, bank_branch, bank_card, level, registered_at, activated_at, disabled)
        values (?, 'x', 'x', '', '', '', '', '', '', '', 0, ?, ?, 0)`);
      for (let i = 0; i < 2 * MEMBERS; i++) member.run(`139${String(i).padStart(8, '0')}`, t0, t0);
      const order = h.prepare(`insert into buy_orders (number, member_id, amount, state, kind, is_trial, queue_coins, created_at, updated_at) values (?, ?, 100000, 0, 'queue', 0, 1, ?, ?)`);
      const leg = h.prepare(`insert into buy_legs (number, buy_order_id, kind, amount, matched, state, open_at, created_at) values (?, ?, ?, ?, 0, ?, ?, ?)`);
      const sell = h.prepare(`insert into sell_orders (number, member_id, wallet, amount, matched, state, created_at, updated_at) values (?, ?, 'principal', 10000, 0, 1, ?, ?)`);
      for (let i = 0; i < open; i++) {
        const at = t0 + i;
        const id = Number(order.run(`B${i}`, 1 + (i % MEMBERS), at, at).lastInsertRowid);
        leg.run(`P${id}-1`, id, 1, 10000, 1, at, at);
        leg.run(`P${id}-2`, id, 2, 90000, 0, at + 7 * 86_400_000, at);
        sell.run(`S${i}`, 1 + MEMBERS + (i % MEMBERS), at, at);
      }
    })();
    h.exec('analyze');
    return;
  }
  // The same book in set-wise statements: members 1..MEMBERS buy, the next MEMBERS sell.
  await db.kysely.transaction().execute(async (trx) => {
    await sql`insert into members (id, phone, password_hash, second_password_hash, level, registered_at, activated_at, disabled)
      select i, '139' || lpad((i - 1)::text, 8, '0'), 'x', 'x', 0, ${t0}::bigint, ${t0}::bigint, 0 from generate_series(1, ${2 * MEMBERS}) i`.execute(trx);
    await sql`select setval(pg_get_serial_sequence('members', 'id'), ${2 * MEMBERS})`.execute(trx);
    await sql`insert into buy_orders (id, number, member_id, amount, state, kind, is_trial, queue_coins, created_at, updated_at)
      select i + 1, 'B' || i, 1 + i % ${MEMBERS}, 100000, 0, 'queue', 0, 1, ${t0}::bigint + i, ${t0}::bigint + i from generate_series(0, ${open - 1}) i`.execute(trx);
    await sql`insert into buy_legs (number, buy_order_id, kind, amount, matched, state, open_at, created_at)
      select 'P' || o.id || '-' || k.kind, o.id, k.kind, case k.kind when 1 then 10000 else 90000 end, 0,
             case k.kind when 1 then 1 else 0 end, o.created_at + case k.kind when 1 then 0 else ${7 * 86_400_000}::bigint end, o.created_at
      from buy_orders o cross join (values (1), (2)) as k(kind) order by o.id, k.kind`.execute(trx);
    await sql`insert into sell_orders (id, number, member_id, wallet, amount, matched, state, created_at, updated_at)
      select i + 1, 'S' || i, ${1 + MEMBERS} + i % ${MEMBERS}, 'principal', 10000, 0, 1, ${t0}::bigint + i, ${t0}::bigint + i from generate_series(0, ${open - 1}) i`.execute(trx);
    await sql`select setval(pg_get_serial_sequence('buy_orders', 'id'), ${open}), setval(pg_get_serial_sequence('sell_orders', 'id'), ${open})`.execute(trx);
  });
  await sql`analyze`.execute(db.kysely);
}

async function perMatch(engine: Engine, open: number): Promise<number> {
  const { db, dispose } = await emptyDatabase(engine);
  try {
    await seedBook(db, open, Date.now() - 86_400_000);
    const now = Date.now();
    await matchDue({ db, settings: defaultSettings }, now, 50); // warm-up, uncounted
    const start = process.hrtime.bigint();
    const done = await matchDue({ db, settings: defaultSettings }, now, MATCHES);
    const ns = Number(process.hrtime.bigint() - start);
    if (done !== MATCHES) throw new Error(`made ${done} matches on ${engine}, wanted ${MATCHES}`);
    return ns / 1000 / MATCHES;
  } finally {
    await dispose();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const check = (text: string, ratio: number, bar: number): Check => {
  const held = ratio <= bar;
  return { text: `${text} ${ratio.toFixed(2)} against the bar ${bar}: ${held ? 'held' : 'FAILED'}`, held };
};
const verdicts: string[] = [];
const judge = (name: string, checks: Check[]) => {
  verdicts.push(verdictLine(name, checks));
  if (!checks.every((c) => c.held)) process.exitCode = 1;
};

const engines: Engine[] = ['SQLite', ...((await postgresAvailable()) ? (['PostgreSQL'] as const) : [])];
if (engines.includes('PostgreSQL')) {
  // Durability differs between the servers one may point this at: say what was measured.
  const server = openDatabase({ databaseUrl: process.env.TEST_DATABASE_URL!, poolSize: 1 });
  const { rows } = await sql<{ version: string; fsync: string; commit: string }>`select current_setting('server_version') as version,
    current_setting('fsync') as fsync, current_setting('synchronous_commit') as commit`.execute(server.kysely);
  await server.close();
  console.log(`PostgreSQL ${rows[0]!.version} (${cluster ? 'a throwaway cluster' : 'TEST_DATABASE_URL'}): fsync ${rows[0]!.fsync}, synchronous_commit ${rows[0]!.commit}; SQLite: a WAL file, synchronous FULL`);
}
const results = new Map<string, number[]>();
const key = (engine: Engine, open: number) => `${engine} ${open}`;
try {
  for (let round = 0; round < ROUNDS; round++) {
    // Alternating: within a round each engine goes first on one of the books.
    for (const [i, open] of BOOKS.entries()) {
      for (const engine of i % 2 === round % 2 ? engines : [...engines].reverse()) {
        const list = results.get(key(engine, open)) ?? [];
        list.push(await perMatch(engine, open));
        results.set(key(engine, open), list);
      }
    }
  }
} finally {
  cluster?.stop();
}
const us = (engine: Engine, open: number) => median(results.get(key(engine, open))!);
for (const engine of engines) {
  for (const open of BOOKS) {
    console.log(`${engine}, ${open.toLocaleString('en')} open orders a side: ${us(engine, open).toFixed(1)} µs per match (median of ${ROUNDS} rounds of ${MATCHES} matches)`);
  }
  judge(`matching on ${engine}, large book against small`, [check(`ratio ${BOOKS[1]!.toLocaleString('en')}/${BOOKS[0]!.toLocaleString('en')}`, us(engine, BOOKS[1]!) / us(engine, BOOKS[0]!), BAR)]);
}
if (engines.includes('PostgreSQL')) {
  judge('matching on PostgreSQL against SQLite', BOOKS.map((open) => check(`ratio with ${open.toLocaleString('en')} open orders a side`, us('PostgreSQL', open) / us('SQLite', open), ENGINE_BAR)));
}

const DUE = 1_000;
const KEPT = [10_000, 1_000_000];

/**
 * A database with `kept` payments of which DUE are past pay-by, each of those on a leg and a sell
 * order of its own with a buyer of its own; the rest share one leg and one sell order, nine in
 * ten confirmed and one in ten awaiting a transfer due tomorrow.
 */
async function keptPayments(kept: number): Promise<{ db: Db; dir: string; due: number; reset(): void }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvoro-bench-lapses-'));
  const db = openDatabase({ sqliteFile: path.join(dir, 'lanvoro.db') });
  await migrateToLatest(db);
  const h = db.sqlite!;
  const now = Date.now();
  const t0 = now - 86_400_000;
  h.transaction(() => {
    const member = h.prepare(`insert into members (phone, password_hash, second_password_hash, nickname, real_name, id_card, alipay, bank_name, bank_branch, bank_card, level, registered_at, activated_at, disabled)
      values (?, 'x', 'x', '', '', '', '', '', '', '', 0, ?, ?, 0)`);
    const order = h.prepare(`insert into buy_orders (number, member_id, amount, state, kind, is_trial, queue_coins, created_at, updated_at) values (?, ?, ?, 1, 'queue', 0, 1, ?, ?)`);
    const leg = h.prepare(`insert into buy_legs (number, buy_order_id, kind, amount, matched, state, open_at, created_at) values (?, ?, 1, ?, ?, 2, ?, ?)`);
    const sell = h.prepare(`insert into sell_orders (number, member_id, wallet, amount, matched, state, created_at, updated_at) values (?, ?, 'principal', ?, ?, 2, ?, ?)`);
    const pay = h.prepare(`insert into payments (number, buy_leg_id, sell_order_id, amount, state, created_at, pay_by, confirm_by) values (?, ?, ?, 10000, ?, ?, ?, null)`);
    const seller = Number(member.run('13800000000', t0, t0).lastInsertRowid);
    const bulkBuyer = Number(member.run('13800000001', t0, t0).lastInsertRowid);
    const bulk = kept - DUE;
    const bulkOrder = Number(order.run('BBULK', bulkBuyer, 10000 * bulk, t0, t0).lastInsertRowid);
    const bulkLeg = Number(leg.run('PBULK', bulkOrder, 10000 * bulk, 10000 * bulk, t0, t0).lastInsertRowid);
    const bulkSell = Number(sell.run('SBULK', seller, 10000 * bulk, 10000 * bulk, t0, t0).lastInsertRowid);
    for (let i = 0; i < bulk; i++) {
      const awaiting = i % 10 === 0;
      pay.run(`ZB${i}`, bulkLeg, bulkSell, awaiting ? 0 : 2, t0 + i, awaiting ? now + 86_400_000 + i : t0 + 7_200_000);
    }
    for (let i = 0; i < DUE; i++) {
      const buyer = Number(member.run(`139${String(i).padStart(8, '0')}`, t0, t0).lastInsertRowid);
      const o = Number(order.run(`B${i}`, buyer, 100000, t0, t0).lastInsertRowid);
      const l = Number(leg.run(`P${i}`, o, 10000, 10000, t0, t0).lastInsertRowid);
      const s = Number(sell.run(`S${i}`, seller, 10000, 10000, t0, t0).lastInsertRowid);
      pay.run(`Z${i}`, l, s, 0, t0 + i, now - 60_000 - i);
    }
    h.prepare(`insert into wallet_balances (member_id, wallet, balance) select id, 'principal', 0 from members`).run();
  })();
  h.exec('analyze');
  const reset = () =>
    h.transaction(() => {
      h.exec(`update payments set state = 0, ended_at = null where number like 'Z%' and number not like 'ZB%'`);
      h.exec(`update buy_legs set matched = amount, state = 2 where number like 'P%' and number != 'PBULK'`);
      h.exec(`update sell_orders set matched = amount, state = 2 where number like 'S%' and number != 'SBULK'`);
      h.exec(`update buy_orders set state = 1`);
      h.exec(`delete from lapses`);
      h.exec(`delete from trade_alerts`);
    })();
  return { db, dir, due: DUE, reset };
}

const sweeps: Record<number, number[]> = {};
const stores = await Promise.all(KEPT.map(async (kept) => [kept, await keptPayments(kept)] as const));
try {
  for (let round = 0; round < ROUNDS; round++) {
    for (const [kept, store] of stores) {
      store.reset();
      const start = process.hrtime.bigint();
      const done = await lapseDue({ db: store.db, settings: defaultSettings }, Date.now());
      const ms = Number(process.hrtime.bigint() - start) / 1e6;
      if (done !== store.due) throw new Error(`lapsed ${done}, wanted ${store.due}`);
      (sweeps[kept] ??= []).push(ms);
    }
  }
} finally {
  for (const [, store] of stores) {
    await store.db.close();
    fs.rmSync(store.dir, { recursive: true, force: true });
  }
}
const [few, many] = KEPT.map((k) => median(sweeps[k]!));
for (const k of KEPT) console.log(`lapse sweep of ${DUE.toLocaleString('en')} due among ${k.toLocaleString('en')} payments: ${median(sweeps[k]!).toFixed(0)} ms (median of ${ROUNDS} rounds)`);
judge('lapse sweep, many payments kept against few', [check(`ratio ${KEPT[1]!.toLocaleString('en')}/${KEPT[0]!.toLocaleString('en')}`, many! / few!, BAR)]);
for (const line of verdicts) console.log(line);
