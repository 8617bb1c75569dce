/**
 * The cost of one match with a small and with a large book: the same number of matches timed
 * against 1,000 and against 100,000 open orders on each side, each book in a fresh SQLite file,
 * in one run. The larger book may cost at most 1.5 times as much per match.
 * Then the lapse sweep: 1,000 payments past their pay-by among 10,000 and among 1,000,000 kept
 * payments (the others confirmed, or awaiting a transfer not yet due); the sweep of the larger
 * may cost at most 1.5 times the smaller's.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { migrateToLatest, openDatabase, type Db } from '../service/src/db/database';
import { lapseDue } from '../service/src/orders/deadlines';
import { matchDue } from '../service/src/orders/matching';
import { defaultSettings } from '../service/src/settings';

const MATCHES = Number(process.env.BENCH_MATCHES ?? 500);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const BOOKS = [1_000, 100_000];
const BAR = 1.5;
const MEMBERS = 500;

async function perMatch(open: number): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvoro-bench-matching-'));
  const db = openDatabase({ sqliteFile: path.join(dir, 'lanvoro.db') });
  try {
    await migrateToLatest(db);
    const h = db.sqlite!;
    const t0 = Date.now() - 86_400_000;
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
    const now = Date.now();
    await matchDue({ db, settings: defaultSettings }, now, 50); // warm-up, uncounted
    const start = process.hrtime.bigint();
    const done = await matchDue({ db, settings: defaultSettings }, now, MATCHES);
    const ns = Number(process.hrtime.bigint() - start);
    if (done !== MATCHES) throw new Error(`made ${done} matches, wanted ${MATCHES}`);
    return ns / 1000 / MATCHES;
  } finally {
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const results: Record<number, number[]> = {};
for (let round = 0; round < ROUNDS; round++) {
  for (const open of BOOKS) (results[open] ??= []).push(await perMatch(open));
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const [small, large] = BOOKS.map((b) => median(results[b]!));
for (const b of BOOKS) console.log(`${b.toLocaleString('en')} open orders a side: ${median(results[b]!).toFixed(1)} µs per match (median of ${ROUNDS} rounds of ${MATCHES} matches)`);
const ratio = large! / small!;
console.log(`ratio large/small: ${ratio.toFixed(2)} (bar: at most ${BAR})`);
if (ratio > BAR) process.exitCode = 1;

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
const sweepRatio = many! / few!;
console.log(`ratio ${KEPT[1]!.toLocaleString('en')}/${KEPT[0]!.toLocaleString('en')}: ${sweepRatio.toFixed(2)} (bar: at most ${BAR})`);
if (sweepRatio > BAR) process.exitCode = 1;
