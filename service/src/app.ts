import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import rateLimit from '@fastify/rate-limit';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { systemClock, type Clock } from './core/clock';
import type { Db } from './db/database';
import { signatureCheck } from './http/auth';
import { databaseRateStore } from './http/rate-store';
import { requestLog } from './http/request-log';
import { apiHeaders, headersFor, registerWeb } from './http/web';
import { areas } from './areas';
import { FaultLog } from './core/fault-log';
import { Refusal } from './core/refusal';
import type { Deps } from './deps';
import { failure, messages, refuse } from './http/envelope';
import { mergeRoutes, registerEndpoints } from './http/routes';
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
}

/** Builds the trading service's HTTP application over a database and a clock. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const settings = options.settings ?? withDefaults();
  const clock = options.clock ?? systemClock;
  const { db } = options;

  const app = Fastify({
    logger: options.logger
      ? {
          level: settings.logLevel,
          // The default request serializer logs neither headers nor bodies; this keeps it so.
          redact: ['req.headers.token', 'req.headers.authorization', 'req.headers.cookie', 'req.body'],
          ...(options.logStream ? { stream: options.logStream } : {}),
        }
      : false,
    bodyLimit: settings.bodyLimitBytes,
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.connectionTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    http: {
      requestTimeout: settings.requestTimeoutMs,
      // Node checks request timeouts every 30 s by default, and gives headers 60 s of their own:
      // so that REQUEST_TIMEOUT_MS holds for slow headers and slow bodies alike, both follow it.
      headersTimeout: settings.requestTimeoutMs,
      connectionsCheckingInterval: Math.max(100, Math.min(1_000, Math.floor(settings.requestTimeoutMs / 4))),
    },
    // The request log is our own one line per request (http/request-log.ts).
    logController: new LogController({ disableRequestLogging: true }),
    // A request logs only its failures, through the service's logger: no child logger (and its
    // request id, which no other line carries) is made for every request.
    childLoggerFactory: (logger) => logger,
    // A malformed address (a bad percent escape) gets the envelope; the address is not echoed back.
    frameworkErrors(_error, _request, reply) {
      void (reply as FastifyReply).code(200).headers(apiHeaders).send(refuse(messages.badRequest));
    },
    clientErrorHandler(err, socket) {
      if (!socket.writable) return socket.destroy();
      const timedOut = (err as { code?: string }).code === 'ERR_HTTP_REQUEST_TIMEOUT';
      const body = JSON.stringify(refuse(timedOut ? messages.timeout : messages.badRequest));
      socket.end(
        `HTTP/1.1 ${timedOut ? '408 Request Timeout' : '400 Bad Request'}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    },
  });

  const log = options.logger ? requestLog(app, options.logStream ?? process.stdout, settings.logFormat) : undefined;

  const faults = options.faults ?? new FaultLog({ first: (what, err) => app.log.error({ err }, what), again: (line) => app.log.error(line) }, settings.faultLogIntervalMs);
  app.addHook('onClose', async () => faults.stop());
  app.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
    reply.code(200).headers(headersFor(request.url));
    log?.(request, 200, reply.elapsedTime);
    const { envelope, fault } = failure(error);
    if (fault) faults.report('request failed', error);
    return reply.send(envelope);
  });

  // The app is served from this origin and needs no CORS (nor the plug-in's work on every
  // request); CORS_ORIGIN opens the API to others. Without it an OPTIONS request is an unknown
  // address and gets the envelope.
  const corsOrigins = settings.corsOrigin.split(',').map((s) => s.trim()).filter(Boolean);
  if (corsOrigins.length > 0) {
    // An OPTIONS request without Origin is no preflight: the envelope, not the plug-in's plain-text 400.
    app.addHook('onRequest', (request, reply, done) => {
      if (request.method === 'OPTIONS' && !request.headers.origin) reply.code(200).headers(apiHeaders).send(refuse(messages.badRequest));
      else done();
    });
    await app.register(cors, {
      origin: corsOrigins.includes('*') ? '*' : corsOrigins,
      methods: ['GET', 'POST'],
      allowedHeaders: ['content-type', 'token'],
    });
  }
  await app.register(formbody, { bodyLimit: settings.bodyLimitBytes });
  await app.register(rateLimit, {
    global: false,
    store: databaseRateStore(db, clock),
    errorResponseBuilder: (_req, context) => ({ statusCode: context.statusCode, message: messages.tooMany }),
  });

  await registerWeb(app, settings.appDir, log);

  const deps = makeDeps({ ...options, settings, clock, faults });
  const { sessions } = deps;
  const routes = mergeRoutes(areas.map((area) => area.routes?.(deps) ?? {}));
  app.decorate('deps', deps);

  serveScreenshots(app, db);
  const operators = operatorRules(deps);
  registerConsole(app, consoleRoutes(deps, operators), operators, settings);
  await serveConsole(app, settings.consoleDir);
  await registerEndpoints(app, signatureCheck(sessions.lookup, clock, settings.signatureToleranceMs), routes, log);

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
