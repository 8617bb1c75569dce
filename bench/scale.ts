/**
 * Speed where a member's data grows: the service started as main.ts runs it (one process) on a
 * database seeded through the service's own schema and ledger rule, each bar a ratio between two
 * requests of that one service in alternating rounds.
 * - A deep ledger page: page 500 of a 20,000-entry ledger against page 1 of it.
 * - A ledger's first page (which marks where the listing starts) against the member centre's figures.
 */
import { mkdtempSync } from 'node:fs';
import path from 'node:path';
import { ManualClock } from '../service/src/core/clock';
import { lockingTx, migrateToLatest, openDatabase } from '../service/src/db/database';
import { Passwords, testCost } from '../service/src/members/passwords';
import { seedDemo } from '../service/src/seed';
import { withDefaults } from '../service/src/settings';
import { postEntry } from '../service/src/wallets/ledger';
import { logIn, num, pairedRatio, runBench, scratch, signedTarget, startService, type Server } from './kit';

const LEDGER_ENTRIES = num('BENCH_LEDGER_ENTRIES', 20_000);
const DEEP_PAGE = num('BENCH_DEEP_PAGE', 500);
const PAGE = 20;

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
    await seedDemo(db, clock, new Passwords(testCost), settings);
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
  await service.stop();
}

await runBench(main);
