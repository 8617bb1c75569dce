/**
 * A second service process in miniature, for tests: opens the database of a data folder, waits
 * until the given moment (so that several such processes start their run together), runs the
 * scheduler's due work once and prints what each job did as JSON.
 * The database is the one the settings name (DATA_DIR or DATABASE_URL).
 * Usage: tsx run-due-at.ts <startAtMs>
 */
import { makeDeps } from '../app';
import { openConfiguredDatabase } from '../db/database';
import { testCost } from '../members/passwords';
import { loadSettings } from '../settings';

const [startAt] = process.argv.slice(2);
const settings = loadSettings();
const db = openConfiguredDatabase(settings);
const deps = makeDeps({ db, settings, passwordCost: testCost });
await new Promise((r) => setTimeout(r, Math.max(0, Number(startAt) - Date.now())));
try {
  console.log(JSON.stringify(await deps.scheduler.runDue()));
} finally {
  await db.close();
}
