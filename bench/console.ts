/**
 * The operator's console at scale: an exchange of BENCH_CONSOLE_MEMBERS (100,000) members and
 * BENCH_CONSOLE_PAYMENTS (1,000,000) payments over 90 days, bulk-loaded into the service's own
 * schema, its closed hours and days rolled up as the scheduler does. Then, in this process, the
 * calls the console's endpoints make: the dashboard's figures, the daily plots of 90 days and the
 * hourly plots of 7 days (bar: 100 ms at p99), and member search by number and by nickname (bar:
 * 50 ms at p99).
 */
import { mkdtempSync } from 'node:fs';
import path from 'node:path';
import { migrateToLatest, openDatabase, type Db } from '../service/src/db/database';
import { dashboardFigures } from '../service/src/console/figures';
import { searchMembers } from '../service/src/console/member-read';
import { bucketStart, plots, rollUp } from '../service/src/console/plots';
import { close, envNumber, runBench, scratch } from './kit';

const MEMBERS = envNumber('BENCH_CONSOLE_MEMBERS', 100_000);
const PAYMENTS = envNumber('BENCH_CONSOLE_PAYMENTS', 1_000_000);
const RUNS = envNumber('BENCH_CONSOLE_RUNS', 200);
const TZ = 480;
const DAY = 86_400_000;
const DASHBOARD_BAR_MS = 100;
const SEARCH_BAR_MS = 50;

/**
 * Members; buy orders of two legs and sell orders, four payments to each order, nearly all
 * confirmed, one in forty orders with a lapsed payment and one in a hundred with a settled
 * appeal; the newest few hundred awaiting transfer or confirmation (with their deadlines, some
 * under appeal), legs and sells still in matching. One transaction of prepared statements, as a
 * bulk load goes.
 */
function seed(db: Db, now: number): void {
  const h = db.sqlite!;
  const orders = Math.ceil(PAYMENTS / 4);
  const span = 90 * DAY;
  h.transaction(() => {
    const member = h.prepare(`insert into members (phone, password_hash, second_password_hash, nickname, real_name, referrer_id, registered_at, activated_at) values (?, 'x', 'x', ?, ?, null, ?, ?)`);
    for (let i = 0; i < MEMBERS; i++) {
      const at = now - span - DAY + Math.floor((i / MEMBERS) * span);
      member.run(`15${String(i).padStart(9, '0')}`, `会员${i}`, `张${i % 1000}`, at, i % 4 ? at : null);
    }
    const buy = h.prepare(`insert into buy_orders (number, member_id, amount, state, kind, is_trial, queue_coins, created_at, updated_at, completed_at) values (?, ?, ?, ?, 'queue', 0, 1, ?, ?, ?)`);
    const leg = h.prepare(`insert into buy_legs (number, buy_order_id, kind, amount, matched, state, open_at, created_at) values (?, ?, ?, ?, ?, ?, ?, ?)`);
    const sell = h.prepare(`insert into sell_orders (number, member_id, wallet, amount, matched, state, created_at, updated_at) values (?, ?, 'principal', ?, ?, ?, ?, ?)`);
    const pay = h.prepare(`insert into payments (number, buy_leg_id, sell_order_id, amount, state, screenshot, created_at, paid_at, confirmed_at, pay_by, confirm_by, ended_at, appeal) values (?, ?, ?, ?, ?, null, ?, ?, ?, ?, ?, ?, ?)`);
    const appeal = h.prepare(`insert into appeals (payment_id, opened_by, reason, state, outcome, fault, opened_at, settled_at) values (?, 'buyer', '卖家不确认', ?, ?, ?, ?, ?)`);
    for (let o = 0; o < orders; o++) {
      const at = now - span + Math.floor((o / orders) * span);
      const recent = o >= orders - 300;
      const buyer = 1 + (o % MEMBERS);
      const seller = 1 + ((o * 7 + 3) % MEMBERS);
      const orderId = Number(buy.run(`B${o}`, buyer, 400_000, recent ? 1 : 2, at, at, recent ? null : at + 3 * 3_600_000).lastInsertRowid);
      const legs = [1, 2].map((kind) => Number(leg.run(`L${o}-${kind}`, orderId, kind, 200_000, recent && kind === 2 ? 100_000 : 200_000, recent ? (kind === 2 ? 4 : 5) : 3, at + (kind - 1) * 3_600_000, at).lastInsertRowid));
      const sellId = Number(sell.run(`S${o}`, seller, 500_000, recent ? 400_000 : 400_000, recent ? 3 : 2, at - 600_000, at).lastInsertRowid);
      for (let k = 0; k < 4; k++) {
        const matched = at + (k >> 1) * 3_600_000 + 60_000 * (1 + (o % 30));
        const lapsed = !recent && k === 3 && o % 40 === 0;
        const state = recent ? (k % 2 ? 0 : 1) : lapsed ? 3 : 2;
        const paid = state === 1 || state === 2 ? matched + 600_000 : null;
        // Settled appeals on old orders; open ones on a tenth of the recent awaiting confirmation.
        const appealed = k === 0 && (recent ? o % 10 === 0 : o % 100 === 0);
        const id = pay.run(`P${o}-${k}`, legs[k >> 1], sellId, 100_000, state, matched, paid, state === 2 ? matched + 1_800_000 + 60_000 * (o % 60) : null,
          matched + 7_200_000, paid === null ? null : paid + DAY, lapsed ? matched + 7_200_000 : null, appealed ? (recent ? 1 : 2) : 0).lastInsertRowid;
        if (appealed) appeal.run(id, recent ? 1 : 2, recent ? null : 'confirmed', recent ? null : 'none', paid! + 60_000, recent ? null : paid! + 1_200_000);
      }
    }
  })();
}

function p99(ms: number[]): number {
  const sorted = [...ms].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)]!;
}

async function timed(name: string, run: () => Promise<unknown>): Promise<number> {
  await run();
  const ms: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await run();
    ms.push(performance.now() - t);
  }
  const worst = p99(ms);
  console.log(`  ${name}: p99 ${worst.toFixed(2)} ms, median ${[...ms].sort((a, b) => a - b)[ms.length >> 1]!.toFixed(2)} ms (${RUNS} calls)`);
  return worst;
}

async function main(): Promise<void> {
  const db = openDatabase({ sqliteFile: path.join(mkdtempSync(path.join(scratch, 'console-')), 'lanvoro.db') });
  try {
    await migrateToLatest(db);
    const now = Date.now();
    let t = performance.now();
    seed(db, now);
    console.log(`seeded ${MEMBERS.toLocaleString('en')} members and ${PAYMENTS.toLocaleString('en')} payments in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    t = performance.now();
    let buckets = 0;
    for (let n; (n = await rollUp(db, now, TZ, 5_000)) > 0; ) buckets += n;
    console.log(`rolled up ${buckets.toLocaleString('en')} closed hours and days in ${((performance.now() - t) / 1000).toFixed(1)} s`);

    const q = db.kysely;
    const today = bucketStart(now, 'day', TZ);
    const dashboard = [
      await timed('dashboard figures', () => dashboardFigures(q, Date.now(), TZ)),
      await timed('daily plots of 90 days', () => plots(q, 'day', today - 89 * DAY, today + DAY, Date.now(), TZ)),
      await timed('hourly plots of 7 days', () => plots(q, 'hour', today - 6 * DAY, today + DAY, Date.now(), TZ)),
    ];
    let i = 0;
    const search = [
      await timed('member search by number', () => searchMembers(q, `15${String((i += 7919) % MEMBERS).padStart(9, '0').slice(0, 7)}`)),
      await timed('member search by nickname', () => searchMembers(q, `会员${(i += 7919) % MEMBERS}`)),
    ];
    const d = Math.max(...dashboard);
    const s = Math.max(...search);
    close('console dashboard and plots', [{ text: `p99 ${d.toFixed(1)} ms against the bar ${DASHBOARD_BAR_MS} ms: ${d <= DASHBOARD_BAR_MS ? 'held' : 'FAILED'}`, held: d <= DASHBOARD_BAR_MS }]);
    close('console member search', [{ text: `p99 ${s.toFixed(1)} ms against the bar ${SEARCH_BAR_MS} ms: ${s <= SEARCH_BAR_MS ? 'held' : 'FAILED'}`, held: s <= SEARCH_BAR_MS }]);
  } finally {
    await db.close();
  }
}

await runBench(main);
