// A second service process in miniature: runs matching over the database file it is given.
import { openDatabase } from '../db/database';
import { matchDue } from '../orders/matching';
import { defaultSettings } from '../settings';

const [file, now] = process.argv.slice(2);
const db = openDatabase({ sqliteFile: file! });
const made = await matchDue({ db, settings: defaultSettings }, Number(now));
await db.close();
process.stdout.write(String(made));
