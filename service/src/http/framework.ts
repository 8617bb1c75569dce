import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import rateLimit from '@fastify/rate-limit';
import type { Server } from 'node:http';
import { LogController, type FastifyError, type FastifyHttpOptions, type FastifyInstance, type FastifyReply } from 'fastify';
import type { Clock } from '../core/clock';
import type { FaultLog } from '../core/fault-log';
import type { Refusal } from '../core/refusal';
import type { Db } from '../db/database';
import type { Settings } from '../settings';
import { failure, messages, refuse } from './envelope';
import { databaseRateStore } from './rate-store';
import type { RequestLog } from './request-log';
import { apiHeaders, headersFor } from './web';

/** The framework's options: the log, body limit and timeouts of the settings, and answers to requests it cannot route. */
export function frameworkOptions(settings: Settings, log: { logger?: boolean; logStream?: NodeJS.WritableStream; trustForwarded?: boolean }): FastifyHttpOptions<Server> {
  return {
    // Only the writing process, which listens on nothing but a private socket, takes the client's
    // address from the process that passed the request on.
    trustProxy: log.trustForwarded === true,
    logger: log.logger
      ? {
          level: settings.logLevel,
          // The default request serializer logs neither headers nor bodies; this keeps it so.
          redact: ['req.headers.token', 'req.headers.authorization', 'req.headers.cookie', 'req.body'],
          ...(log.logStream ? { stream: log.logStream } : {}),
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
  };
}

/** Every failure as an envelope: a refusal with its message, a fault of the service generic and told to `faults`. */
export function answerFailures(app: FastifyInstance, log: RequestLog | undefined, faults: FaultLog): void {
  app.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
    reply.code(200).headers(headersFor(request.url));
    log?.(request, 200, reply.elapsedTime);
    const { envelope, fault } = failure(error);
    if (fault) faults.report('request failed', error);
    return reply.send(envelope);
  });
}

/**
 * CORS_ORIGIN opens the API to other origins. The app is served from this origin and needs no
 * CORS (nor the plug-in's work on every request): unset, an OPTIONS request is an unknown address
 * and gets the envelope.
 */
export async function allowOrigins(app: FastifyInstance, corsOrigin: string): Promise<void> {
  const origins = corsOrigin.split(',').map((s) => s.trim()).filter(Boolean);
  if (origins.length === 0) return;
  // An OPTIONS request without Origin is no preflight: the envelope, not the plug-in's plain-text 400.
  app.addHook('onRequest', (request, reply, done) => {
    if (request.method === 'OPTIONS' && !request.headers.origin) reply.code(200).headers(apiHeaders).send(refuse(messages.badRequest));
    else done();
  });
  await app.register(cors, {
    origin: origins.includes('*') ? '*' : origins,
    methods: ['GET', 'POST'],
    allowedHeaders: ['content-type', 'token'],
  });
}

/** Form bodies within the body limit, and the rate limits routes ask for, counted in the database. */
export async function readBodies(app: FastifyInstance, settings: Settings, db: Db, clock: Clock): Promise<void> {
  await app.register(formbody, { bodyLimit: settings.bodyLimitBytes });
  await app.register(rateLimit, {
    global: false,
    store: databaseRateStore(db, clock),
    errorResponseBuilder: (_req, context) => ({ statusCode: context.statusCode, message: messages.tooMany }),
  });
}
