import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { drain } from './http/drain';
import { systemClock, type Clock } from './core/clock';
import { migrateToLatest, openConfiguredDatabase, type Db } from './db/database';
import { checkConnectionBudget, waitForConnection } from './db/start';
import { Passwords, productionCost, type PasswordCost } from './members/passwords';
import { defaultSettings, withDefaults, type Settings } from './settings';
import { demoPasswordRefusal, isLoopback, membersWithDemoPassword } from './members/demo-guard';
import { isEmpty, seedDemo } from './seed';
import { StartRefusal } from './startup';
import { setSiteValue, siteKeys } from './site/values';

export interface StartOptions {
  /** 0 = a free port. Default: the PORT setting (8080). */
  port?: number;
  host?: string;
  /** Folder of lanvoro.db; 'memory' keeps the database in memory. */
  dataDir?: string | 'memory';
  /** Seed demo content when the database is empty (default true). */
  seed?: boolean;
  clock?: Clock;
  settings?: Partial<Settings>;
  passwordCost?: PasswordCost;
  logger?: boolean;
  /** Service processes that will share the database (the WORKERS that main starts; default 1). */
  processes?: number;
  /** Where start-up waits are told (standard error by default). */
  say?: (line: string) => void;
  /**
   * This process writes for the others (SQLite with several processes): it listens on this
   * private socket instead of the port, and takes the client's address the others pass on.
   */
  writerSocket?: string;
  /** The writing process's socket: requests for writing endpoints go to it (http/writer.ts). */
  forwardWritesTo?: string;
}

export interface RunningService {
  /** Base address without a trailing slash, e.g. http://127.0.0.1:40123 */
  url: string;
  app: FastifyInstance;
  db: Db;
  clock: Clock;
  settings: Settings;
  /** Closes at once, ending the connections still open (tests). */
  close(): Promise<void>;
  /** Stops as a stop signal asks: takes no new connection, answers every request received, then closes. */
  stop(): Promise<void>;
}

/** How long a start waits on SQLite for another starting process's migrations and seed. */
const START_WAIT_MS = 120_000;

/** Opens the database, migrates it, seeds it when empty, builds the app. Does not listen. */
export async function prepareService(options: StartOptions = {}) {
  const settings = withDefaults(options.settings);
  if (options.host !== undefined) settings.host = options.host;
  if (options.port !== undefined) settings.port = options.port;
  if (options.dataDir !== undefined) settings.dataDir = options.dataDir;
  if (options.seed !== undefined) settings.seedDemo = options.seed;
  const clock = options.clock ?? systemClock;
  const db = openConfiguredDatabase(settings, { groupCommit: true });
  // Migrations and the demo seed may wait long on another process doing the same at the same
  // start: they run on connections of their own, without the statement timeout on PostgreSQL,
  // with a busy wait of minutes on an SQLite file (an in-memory database has one connection).
  const setup = settings.databaseUrl
    ? openConfiguredDatabase({ ...settings, databaseStatementTimeoutMs: 0, databasePoolSize: 2 })
    : settings.dataDir !== 'memory'
      ? openConfiguredDatabase({ ...settings, databaseStatementTimeoutMs: START_WAIT_MS, databaseAcquireTimeoutMs: START_WAIT_MS })
      : db;
  const passwordCost = options.passwordCost ?? productionCost;
  try {
    try {
      await waitForConnection(setup, { say: options.say ?? ((line) => console.error(line)) });
      await checkConnectionBudget(setup, { workers: options.processes ?? 1, poolSize: settings.databasePoolSize, spare: settings.databaseSpareConnections });
      await migrateToLatest(setup);
      if (settings.openingDate) await setSiteValue(setup.kysely, clock, siteKeys.openingDate, settings.openingDate);
      const passwords = new Passwords(passwordCost);
      if (settings.seedDemo && (await isEmpty(setup))) await seedDemo(setup, clock, passwords, settings);
      if (!isLoopback(settings.host)) {
        const exposed = await membersWithDemoPassword(setup, passwords, { phone: settings.demoPhone, password: settings.demoPassword, sellerPhone: settings.demoSellerPhone });
        if (exposed.length > 0) throw new StartRefusal(demoPasswordRefusal(settings.host, exposed, databaseOfCommands(settings)));
      }
    } finally {
      if (setup !== db) await setup.close();
    }
    const app = await buildApp({ db, clock, settings, passwordCost, logger: options.logger, forwardWritesTo: options.forwardWritesTo, trustForwarded: options.writerSocket !== undefined });
    return { app, db, clock, settings };
  } catch (err) {
    await db.close();
    throw err;
  }
}

/** How the operator's command reaches the service's database: as it stands for PostgreSQL, named for a file not in the default folder. */
function databaseOfCommands(settings: Settings): { prefix?: string; note?: string } {
  if (settings.databaseUrl) return { note: 'with the same DATABASE_URL' };
  return settings.dataDir === defaultSettings.dataDir ? {} : { prefix: `DATA_DIR='${settings.dataDir.replaceAll("'", "'\\''")}' ` };
}

/** Starts a real service; other test suites use it to talk to a seeded instance. */
export async function startService(options: StartOptions = {}): Promise<RunningService> {
  const { app, db, clock, settings } = await prepareService(options);
  let address: string;
  try {
    if (options.writerSocket) {
      // A socket left by a writing process that ended is taken over; the folder is the owner's alone.
      fs.rmSync(options.writerSocket, { force: true });
      address = await app.listen({ path: options.writerSocket, backlog: 4096 });
      fs.chmodSync(options.writerSocket, 0o600);
    } else {
      // A deep accept queue, so a crowd of new connections waits to be served instead of being dropped.
      address = await app.listen({ port: settings.port, host: settings.host, backlog: 4096 });
    }
  } catch (err) {
    await app.close();
    await db.close();
    throw err;
  }
  app.deps.scheduler.start(settings.schedulerIntervalMs, (err) => app.deps.faults.report('scheduled work failed', err));
  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= (async () => {
      await app.deps.scheduler.stop();
      await app.close();
      await db.close();
    })());
  return {
    url: address,
    app,
    db,
    clock,
    settings,
    close,
    async stop() {
      await Promise.all([app.deps.scheduler.stop(), drain(app.server, { graceMs: 1_000, deadlineMs: settings.requestTimeoutMs })]);
      await close();
    },
  };
}
