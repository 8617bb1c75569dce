/**
 * Speed where a member's data grows: the service started as main.ts runs it (one process) on a
 * database seeded through the service's own schema and ledger rule, each bar a ratio between two
 * requests of that one service in alternating rounds.
 * - A deep ledger page: page 500 of a 20,000-entry ledger against page 1 of it.
 * - A ledger's first page (which marks where the listing starts) against the member centre's figures.
 * - The team screen's answer for a leader of a team of 10,000 against one of a team of 400, both
 *   asked with the accept-encoding a phone's browser sends.
 * - The home figures computed on a database of 100,000 members with three buy orders and a sell
 *   order each over 30 days, in this process: at most 1 ms.
 */
import { mkdtempSync } from 'node:fs';
import path from 'node:path';
import { ManualClock } from '../service/src/core/clock';
import { lockingTx, migrateToLatest, openDatabase, type Db } from '../service/src/db/database';
import { Passwords, testCost } from '../service/src/members/passwords';
import { seedDemo } from '../service/src/seed';
import { withDefaults } from '../service/src/settings';
import { figuresSource } from '../service/src/site/figures';
import { LARGE_TEAM, seedTeam, SMALL_TEAM } from './seed';
import { median } from './verdict';
import { postEntry } from '../service/src/wallets/ledger';
import { close, logIn, envNumber, pairedRatio, runBench, scratch, signedTarget, startService, type Server } from './kit';

const LEDGER_ENTRIES = envNumber('BENCH_LEDGER_ENTRIES', 20_000);
const DEEP_PAGE = envNumber('BENCH_DEEP_PAGE', 500);
const PAGE = 20;
const LEADERS = { large: '13700000001', small: '13700000002' };
const MEMBERS = envNumber('BENCH_MEMBERS', 100_000);
const FIGURES_BAR_MS = 1;

/** Plain members, each with three buy orders and a sell order over the last 30 days, written in bulk. */
function seedCrowd(db: Db, count: number): void {
  const h = db.sqlite!;
  const now = Date.now();
  h.transaction(() => {
    const member = h.prepare(`insert into members (phone, password_hash, second_password_hash, referrer_id, registered_at, activated_at) values (?, 'x', 'x', null, ?, ?)`);
    const buy = h.prepare(`insert into buy_orders (number, member_id, amount, state, kind, is_trial, queue_coins, created_at, updated_at) values (?, ?, ?, 2, 'queue', 0, 1, ?, ?)`);
    const sell = h.prepare(`insert into sell_orders (number, member_id, wallet, amount, matched, state, created_at, updated_at) values (?, ?, 'principal', ?, ?, 4, ?, ?)`);
    for (let i = 0; i < count; i++) {
      const at = now - 30 * 86_400_000 + Math.floor((i / count) * 30 * 86_400_000);
      const id = Number(member.run(`16${String(i).padStart(9, '0')}`, at, i % 4 ? at : null).lastInsertRowid);
      for (let k = 0; k < 3; k++) {
        const t = now - ((i * 7 + k * 13) % (30 * 1440)) * 60_000;
        buy.run(`B${id}-${k}`, id, 100_000 * (1 + (i % 5)), t, t);
      }
      const t = now - ((i * 11) % (30 * 1440)) * 60_000;
      sell.run(`S${id}`, id, 50_000, 50_000, t, t);
    }
  })();
}

/** The home figures' computation (fresh every time) on the seeded database: its first run of a day and its later runs. */
async function figuresCost(dataDir: string): Promise<void> {
  const db = openDatabase({ sqliteFile: path.join(dataDir, 'lanvoro.db') });
  try {
    const members = Number((await db.kysely.selectFrom('members').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    const clock = new ManualClock(Date.now());
    const times = async (fresh: boolean) => {
      const ms: number[] = [];
      for (let i = 0; i < 50; i++) {
        const figures = fresh || i === 0 ? figuresSource(db, clock, 480, 0) : later;
        const t = performance.now();
        await figures();
        ms.push(performance.now() - t);
        later = figures;
      }
      return median(fresh ? ms : ms.slice(1));
    };
    let later = figuresSource(db, clock, 480, 0);
    const firstOfDay = await times(true);
    const afterwards = await times(false);
    console.log(`\nthe home figures on ${members.toLocaleString('en')} members: first of a day ${firstOfDay.toFixed(2)} ms, later ${afterwards.toFixed(3)} ms (medians of 50)`);
    close('home figures', [{ text: `${afterwards.toFixed(3)} ms a computation against the bar ${FIGURES_BAR_MS} ms: ${afterwards <= FIGURES_BAR_MS ? 'held' : 'FAILED'}`, held: afterwards <= FIGURES_BAR_MS }]);
  } finally {
    await db.close();
  }
}

/** The demo exchange, plus a reward ledger of LEDGER_ENTRIES entries for the demo member. */
async function seed(dataDir: string): Promise<void> {
  const started = Date.now();
  const db = openDatabase({ sqliteFile: path.join(dataDir, 'lanvoro.db') });
  try {
    await migrateToLatest(db);
    const settings = withDefaults({});
    // Seeded as of now: the scheduler of the started service finds nothing due that would change an answer.
    const clock = new ManualClock(Date.now());
    // The demo's members get the cheap password cost: the bench logs in, it does not measure logins.
    const passwords = new Passwords(testCost);
    await seedDemo(db, clock, passwords, settings);
    const large = await seedTeam(db, clock, passwords, settings.demoPassword, LEADERS.large, LARGE_TEAM, 0);
    const small = await seedTeam(db, clock, passwords, settings.demoPassword, LEADERS.small, SMALL_TEAM, 50_000);
    console.log(`teams of ${large.toLocaleString('en')} and ${small} members`);
    seedCrowd(db, Math.max(0, MEMBERS - large - small - 20));
    const member = await db.kysely.selectFrom('members').select('id').where('phone', '=', settings.demoPhone).executeTakeFirstOrThrow();
    await lockingTx(db.kysely, async (trx) => {
      for (let i = 0; i < LEDGER_ENTRIES; i++) {
        await postEntry(trx, { memberId: Number(member.id), wallet: 'reward', amount: 100 + (i % 50), reason: 'reward', details: `奖励 ${i + 1}` }, clock.now() - (LEDGER_ENTRIES - i) * 60_000);
      }
    });
  } finally {
    await db.close();
  }
  console.log(`seeded the demo exchange and a ${LEDGER_ENTRIES.toLocaleString('en')}-entry reward ledger in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

/** Walks a login's listing from page 1 to `to`, as a member scrolling down does. */
async function walk(service: Server, token: string, to: number): Promise<void> {
  for (let pi = 1; pi <= to; pi++) await signedTarget(service, token, 'Jf/qb', { qianbao: '2', pi: String(pi) });
}

async function main() {
  if (LEDGER_ENTRIES < DEEP_PAGE * PAGE) throw new Error(`BENCH_LEDGER_ENTRIES must hold page ${DEEP_PAGE}`);
  const dataDir = mkdtempSync(path.join(scratch, 'scale-data-'));
  await seed(dataDir);
  await figuresCost(dataDir);
  const service = await startService('service-scale', { WORKERS: '1', SEED_DEMO: 'false' }, dataDir);
  const [first, deep, centre] = [await logIn(service), await logIn(service), await logIn(service)];
  const index = await signedTarget(service, centre, 'User/index');
  const pageOne = await signedTarget(service, first, 'Jf/qb', { qianbao: '2', pi: '1' });
  await walk(service, deep, DEEP_PAGE - 1);
  const pageDeep = await signedTarget(service, deep, 'Jf/qb', { qianbao: '2', pi: String(DEEP_PAGE) });
  if (JSON.parse(pageDeep.expect).data?.length !== PAGE) throw new Error(`page ${DEEP_PAGE} is not a full page`);

  console.log(`\nreward ledger page ${DEEP_PAGE} of ${LEDGER_ENTRIES.toLocaleString('en')} entries against page 1, one service process`);
  await pairedRatio(`ledger page ${DEEP_PAGE}`, 0.5, pageDeep, pageOne, 'page 1');
  console.log(`\nreward ledger page 1 against the member centre's figures (User/index), one service process`);
  await pairedRatio('ledger page 1', 0.7, pageOne, index, 'User/index');

  const compressed = { 'accept-encoding': 'gzip, deflate, br' };
  const teamOf = async (phone: string) => {
    const t = await signedTarget(service, await logIn(service, phone), 'User/tuijian');
    const asked = await fetch(t.url, { method: 'POST', headers: { ...t.headers, ...compressed }, body: t.body });
    const encoding = asked.headers.get('content-encoding');
    if (asked.status !== 200 || !encoding || (await asked.text()) !== t.expect) throw new Error('the team answer is not sent compressed as it is plain');
    return { ...t, headers: { ...t.headers, ...compressed }, compressed: true, encoding };
  };
  const [largeTeam, smallTeam] = [await teamOf(LEADERS.large), await teamOf(LEADERS.small)];
  console.log(`\nthe team of ${JSON.parse(largeTeam.expect).data.clks} (${(Buffer.byteLength(largeTeam.expect) / 1e6).toFixed(2)} MB of JSON, sent ${largeTeam.encoding}) against the team of ${JSON.parse(smallTeam.expect).data.clks}, one service process`);
  await pairedRatio('team of 10,000', 0.25, largeTeam, smallTeam, 'team of 400');
  await service.stop();
}

await runBench(main);
