import Fastify, { type FastifyInstance } from 'fastify';
import { systemClock, type Clock } from './core/clock';
import type { Db } from './db/database';
import { signatureCheck } from './http/auth';
import { requestLog } from './http/request-log';
import { allowOrigins, answerFailures, frameworkOptions, readBodies } from './http/framework';
import { registerWeb } from './http/web';
import { areas } from './areas';
import { FaultLog } from './core/fault-log';
import type { Deps } from './deps';
import { mergeRoutes, registerEndpoints } from './http/routes';
import { answerOnce } from './http/once';
import { forwardWrites } from './http/writer';
import { WriteGate } from './http/write-gate';
import { deliveriesSettled } from './orders/alerts';
import { serveScreenshots } from './orders/screenshots';
import { consoleRoutes } from './console/index';
import { registerConsole, serveConsole } from './console/door';
import { operatorRules } from './operators/operators';
import { Passwords, productionCost, type PasswordCost } from './members/passwords';
import { Scheduler } from './scheduler/scheduler';
import { Sessions } from './sessions/sessions';
import { withDefaults, type Settings } from './settings';
import { senderFor, type SmsSender } from './sms/sender';

export interface AppOptions {
  /** An open, migrated database. */
  db: Db;
  clock?: Clock;
  /** The settings in force (the defaults when absent). */
  settings?: Settings;
  /** Argon2id cost; tests pass a cheap one, production keeps the default. */
  passwordCost?: PasswordCost;
  /** Log requests (never headers or bodies); off unless asked. */
  logger?: boolean;
  /** Where the log goes (standard output by default). */
  logStream?: NodeJS.WritableStream;
  /** Where text messages go (the outbox by default). */
  sms?: SmsSender;
  /** The scheduler the areas add their due work to (a new one by default; it runs only when started). */
  scheduler?: Scheduler;
  /** Where faults are told, once per kind per interval (the app's log by default). */
  faults?: FaultLog;
  /** The writing process's private socket: requests for writing endpoints are passed to it (http/writer.ts). */
  forwardWritesTo?: string;
  /** This is the writing process: its requests come from the other processes, which say the client's address. */
  trustForwarded?: boolean;
}

/** Builds the trading service's HTTP application over a database and a clock. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const settings = options.settings ?? withDefaults();
  const clock = options.clock ?? systemClock;
  const { db } = options;

  const app = Fastify(frameworkOptions(settings, options));
  const log = options.logger ? requestLog(app, options.logStream ?? process.stdout, settings.logFormat) : undefined;
  const faults = options.faults ?? new FaultLog({ first: (what, err) => app.log.error({ err }, what), again: (line) => app.log.error(line) }, settings.faultLogIntervalMs);
  app.addHook('onClose', async () => faults.stop());
  answerFailures(app, log, faults);
  await allowOrigins(app, settings.corsOrigin);
  await readBodies(app, settings, db, clock);
  await registerWeb(app, settings.appDir, log);

  const deps = makeDeps({ ...options, settings, clock, faults });
  app.decorate('deps', deps);
  // Trade messages still being handed to the sender go out before the database closes.
  app.addHook('onClose', () => deliveriesSettled(deps.db));

  serveScreenshots(app, db);
  const operators = operatorRules(deps);
  registerConsole(app, consoleRoutes(deps, operators), operators, settings);
  await serveConsole(app, settings.consoleDir);
  if (options.forwardWritesTo) forwardWrites(app, options.forwardWritesTo);
  const routes = mergeRoutes(areas.map((area) => area.routes?.(deps) ?? {}));
  // On SQLite the writes are one process's already; on PostgreSQL every process writes.
  const gate = db.pg && settings.databaseWritesBesideReads > 0 ? new WriteGate(settings.databaseWritesBesideReads) : undefined;
  await registerEndpoints(app, signatureCheck(deps.sessions.lookup, clock, settings.signatureToleranceMs), routes, log, answerOnce(db, clock, deps.faults), gate);

  return app;
}

/** The areas' dependencies over an open database; the scheduler holds every area's due work. */
export function makeDeps(options: AppOptions): Deps {
  const settings = options.settings ?? withDefaults();
  const clock = options.clock ?? systemClock;
  const { db } = options;
  const deps: Deps = {
    db,
    clock,
    settings,
    passwords: new Passwords(options.passwordCost ?? productionCost),
    sessions: new Sessions(db, clock, { ttlMs: settings.sessionTtlMs, maxPerMember: settings.maxSessionsPerMember }),
    sms: options.sms ?? senderFor(db, clock, settings),
    scheduler: options.scheduler ?? new Scheduler(() => clock.now()),
    faults: options.faults ?? new FaultLog({ first: (what, err) => console.error(what, err), again: (line) => console.error(line) }, settings.faultLogIntervalMs),
  };
  for (const area of areas) {
    for (const [name, job] of Object.entries(area.jobs?.(deps) ?? {})) deps.scheduler.add(`${area.name}.${name}`, job);
  }
  return deps;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** What the areas were built from (the scheduler, the SMS sender, …), for the server and tests. */
    deps: Deps;
  }
}
