import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchema } from 'fastify';
import { CONSOLE_API, CONSOLE_COOKIE, consoleEndpoints, STATUS_LOGIN_ENDED, type ConsoleEndpoint, type ConsoleKey } from '@lanvoro/protocol';
import type { Actor } from '../audit/audit';
import { Refusal } from '../core/refusal';
import type { Operator, OperatorRules } from '../operators/operators';
import type { Settings } from '../settings';
import { apiHeaders, pageHeaders } from '../http/web';

/** What a console handler knows besides its input: the operator, and the actor its changes are audited as. */
export interface ConsoleCall {
  operator: Operator;
  actor: Actor;
  request: FastifyRequest;
  reply: FastifyReply;
}

export interface ConsoleRoute {
  /** The query (GET) or JSON body (POST), checked by Fastify before the handler runs. */
  schema?: Record<string, unknown>;
  handle(input: any, call: ConsoleCall): Promise<unknown>;
}

/** An open endpoint's handler: no operator yet. */
export interface OpenRoute {
  schema?: Record<string, unknown>;
  handle(input: any, request: FastifyRequest, reply: FastifyReply): Promise<unknown>;
}

type OpenKey = { [K in ConsoleKey]: (typeof consoleEndpoints)[K] extends { open: true } ? K : never }[ConsoleKey];

export type ConsoleRoutes = { [K in ConsoleKey]?: K extends OpenKey ? OpenRoute : ConsoleRoute };

export const consoleMessages = {
  loggedOut: 'Please log in',
  viewer: 'A viewer sees everything and changes nothing',
  origin: 'Changes are accepted only from the console itself',
  done: 'Done',
} as const;

/** The session token of the console's cookie, if the request carries one. */
export function sessionToken(request: FastifyRequest): string | undefined {
  const header = request.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === CONSOLE_COOKIE) {
      const value = part.slice(eq + 1).trim();
      return /^[0-9a-f]{64}$/.test(value) ? value : undefined;
    }
  }
  return undefined;
}

/** Whether the request arrives over HTTPS (directly or, by PUBLIC_URL, behind a proxy that ends it). */
const secure = (request: FastifyRequest, settings: Settings) => request.protocol === 'https' || Boolean(settings.publicUrl?.startsWith('https:'));

export function sessionCookie(request: FastifyRequest, settings: Settings, token: string | undefined): string {
  const parts = [`${CONSOLE_COOKIE}=${token ?? ''}`, 'Path=/console/', 'HttpOnly', 'SameSite=Strict', `Max-Age=${token ? Math.floor(settings.operatorSessionMs / 1000) : 0}`];
  if (secure(request, settings)) parts.push('Secure');
  return parts.join('; ');
}

/**
 * A change must come from a page of the console's own origin: the address it was reached at, or
 * PUBLIC_URL's. A request without Origin is refused too (browsers send it with every POST).
 */
export function sameOrigin(request: FastifyRequest, settings: Settings): boolean {
  const origin = request.headers.origin;
  if (!origin) return false;
  const own = `${request.protocol}://${request.host}`;
  if (origin === own) return true;
  return settings.publicUrl !== undefined && origin === new URL(settings.publicUrl).origin;
}

const envelope = (status: number, msg: string, data: unknown = null) => ({ status, msg, data });

/**
 * Registers the console's endpoints from the protocol's table: every change checks its Origin
 * and the operator's role; every endpoint but the open ones needs a live console session, read
 * from the database on each request. A member's token header is never looked at here.
 */
export function registerConsole(app: FastifyInstance, routes: ConsoleRoutes, operators: OperatorRules, settings: Settings): void {
  for (const [key, route] of Object.entries(routes) as Array<[ConsoleKey, ConsoleRoute | OpenRoute]>) {
    const endpoint: ConsoleEndpoint = consoleEndpoints[key];
    const schema: FastifySchema = endpoint.change ? { body: route.schema ?? { type: 'object' } } : route.schema ? { querystring: route.schema } : {};
    app.route({
      method: endpoint.change ? 'POST' : 'GET',
      url: CONSOLE_API + endpoint.path,
      schema,
      attachValidation: true,
      async handler(request, reply) {
        reply.headers(apiHeaders);
        const answer = (code: number, body: unknown) => reply.code(code).send(body);
        if (endpoint.change && !sameOrigin(request, settings)) return answer(403, envelope(0, consoleMessages.origin));
        const invalid = () => answer(400, envelope(0, `Invalid input: ${request.validationError!.message}`));
        const input = (endpoint.change ? request.body : request.query) ?? {};
        try {
          if (endpoint.open) return request.validationError ? invalid() : answer(200, envelope(1, consoleMessages.done, await (route as OpenRoute).handle(input, request, reply)));
          const token = sessionToken(request);
          const operator = token ? await operators.session(token) : undefined;
          if (!operator) return answer(401, envelope(STATUS_LOGIN_ENDED, consoleMessages.loggedOut));
          if (endpoint.change && operator.role !== 'operator') return answer(403, envelope(0, consoleMessages.viewer));
          if (request.validationError) return invalid();
          const actor: Actor = { door: 'console', name: operator.name };
          return answer(200, envelope(1, consoleMessages.done, await (route as ConsoleRoute).handle(input, { operator, actor, request, reply })));
        } catch (err) {
          if (err instanceof Refusal) return answer(200, envelope(0, err.message));
          throw err;
        }
      },
    });
  }
}

/** The built console at /console/ (its page revalidated, its hashed files cached for a year). */
export async function serveConsole(app: FastifyInstance, dir: string | undefined): Promise<void> {
  if (!dir || !fs.existsSync(dir)) return;
  await app.register(fastifyStatic, {
    root: path.resolve(dir),
    prefix: '/console/',
    decorateReply: false,
    dotfiles: 'deny',
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, file) {
      for (const [name, value] of Object.entries(pageHeaders)) res.setHeader(name, value);
      res.setHeader('cache-control', file.includes(`${path.sep}assets${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
}
