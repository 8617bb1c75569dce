/**
 * The cost of one match with a small and with a large book: the same number of matches timed
 * against 1,000 and against 100,000 open orders on each side, each book in a fresh SQLite file,
 * in one run. The larger book may cost at most 1.5 times as much per match.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { migrateToLatest, openDatabase } from '../service/src/db/database';
import { matchDue } from '../service/src/orders/matching';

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
    await matchDue(db, now, 50); // warm-up, uncounted
    const start = process.hrtime.bigint();
    const done = await matchDue(db, now, MATCHES);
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
