import type { ApiEnvelope, EndpointKey } from '@lanvoro/protocol';
import { endpointKeys, endpoints, servicePath } from '@lanvoro/protocol';
import type { IncomingHttpHeaders } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import type { SignedCaller } from './auth';
import { messages, refuse } from './envelope';
import type { RequestLog } from './request-log';
import { apiHeaders } from './web';
import { formFields, readFields, type Decoded, type FieldSpec, type Fields } from './fields';
import { andThen, isPromise, type MaybePromise } from './maybe';

/** An answer already serialized as JSON text (for answers computed once and sent often). */
export class RawJson {
  private encoded: Buffer | undefined;

  constructor(readonly json: string) {}

  /** The text as UTF-8, encoded on first use: an answer sent often is encoded once, not per request. */
  get bytes(): Buffer {
    return (this.encoded ??= Buffer.from(this.json, 'utf8'));
  }
}

/** An answer that is not JSON (a picture), with its content type, headers and HTTP status. */
export class Binary {
  constructor(
    readonly type: string,
    readonly body: Buffer,
    readonly headers: Record<string, string> = {},
    readonly statusCode = 200,
  ) {}
}

/** What a handler returns: an envelope, or JSON text, or a picture. */
export type Answer = ApiEnvelope | RawJson | Binary;

/** What a handler may read of its request besides its declared fields (a Fastify request is one). */
export interface RequestInfo {
  readonly headers: IncomingHttpHeaders;
  /** The peer's address. */
  readonly ip: string;
  readonly protocol: 'http' | 'https';
  /** The Host header (empty when absent). */
  readonly host: string;
}

/** What a handler knows of its request besides its declared fields. */
export class Call {
  constructor(
    readonly request: RequestInfo,
    private readonly caller: SignedCaller | undefined,
    private readonly fastify?: FastifyRequest,
  ) {}

  /** The logged-in member of a signed or upload endpoint. */
  get memberId(): number {
    if (!this.caller) throw new Error('memberId read on an endpoint that is not signed');
    return this.caller.memberId;
  }

  /** The request of an upload endpoint, whose handler reads the multipart body from it. */
  get upload(): FastifyRequest {
    if (!this.fastify) throw new Error('upload read on a request that is not an upload');
    return this.fastify;
  }
}

/**
 * One endpoint: its declared fields (read in order, each with the member's message when it
 * fails), extra Fastify options (rate limits), and a short handler over the typed fields.
 * Upload endpoints declare no fields: their handler reads the multipart body itself.
 */
export interface Route<F extends FieldSpec = FieldSpec> {
  fields: F;
  options?: RouteShorthandOptions;
  handle(input: Decoded<F>, call: Call): MaybePromise<Answer>;
}

/** Declares a route with its field types inferred. */
export const route = <F extends FieldSpec>(r: Route<F>): Route<F> => r;

export type Routes = Partial<Record<EndpointKey, Route<any>>>;

export interface Guard {
  signed(token: unknown, fields: Fields): MaybePromise<SignedCaller>;
  caller(token: unknown): MaybePromise<SignedCaller>;
}

const notOpen: Route = { fields: {}, handle: () => refuse(messages.notOpen) };

function send(request: FastifyRequest, reply: FastifyReply, answer: Answer, log: RequestLog | undefined): void {
  reply.headers(apiHeaders);
  if (answer instanceof RawJson) reply.type('application/json; charset=utf-8').send(answer.bytes);
  else if (answer instanceof Binary) reply.code(answer.statusCode).type(answer.type).headers(answer.headers).send(answer.statusCode === 304 ? undefined : answer.body);
  else reply.send(answer);
  log?.(request, reply.statusCode, reply.elapsedTime);
}

/** Merges the areas' routes; an endpoint given by two areas stops the start. */
export function mergeRoutes(parts: Routes[]): Routes {
  const all: Routes = {};
  for (const part of parts) {
    for (const key of Object.keys(part) as EndpointKey[]) {
      if (all[key]) throw new Error(`Endpoint ${key} is given by two areas`);
      all[key] = part[key];
    }
  }
  return all;
}

/** A route's handler behind its guard and its declared fields: from the raw body (or query) to its answer; it may throw a refusal. */
type CheckedHandler = (raw: unknown, request: RequestInfo, upload?: FastifyRequest) => MaybePromise<Answer>;

function checkedHandler(key: EndpointKey, r: Route, guard: Guard): CheckedHandler {
  const { call } = endpoints[key];
  return (raw, request, upload) => {
    // Upload bodies are multipart; their signature fields are read by the upload handler.
    const fields = call === 'upload' ? {} : formFields(raw);
    const caller: MaybePromise<SignedCaller | undefined> =
      call === 'signed' ? guard.signed(request.headers.token, fields)
      : call === 'upload' ? guard.caller(request.headers.token)
      : undefined;
    return andThen(caller, (c) => r.handle(readFields(r.fields, fields), new Call(request, c, upload)));
  };
}

/**
 * Registers every endpoint of the shared table at its exact path and letter case. An endpoint
 * no area gives answers a refusal that says it is not open.
 */
export async function registerEndpoints(
  app: FastifyInstance,
  guard: Guard,
  routes: Routes,
  /** Registers the multipart parser; only the upload endpoints get it (it hooks every request of its context). */
  withMultipart: (app: FastifyInstance) => Promise<void> = async () => {},
  log?: RequestLog,
): Promise<void> {
  const uploads = endpointKeys.filter((k) => endpoints[k].call === 'upload');
  for (const key of endpointKeys) if (!uploads.includes(key)) add(app, key);
  await app.register(async (child) => {
    await withMultipart(child);
    for (const key of uploads) add(child, key);
  });

  function add(app: FastifyInstance, key: EndpointKey) {
    const { call } = endpoints[key];
    const r = routes[key] ?? notOpen;
    const run = checkedHandler(key, r, guard);
    app.route({
      method: call === 'picture' ? 'GET' : 'POST',
      url: servicePath(key),
      ...r.options,
      // Not an async function: when the checks and the handler answer synchronously the reply
      // goes out without a promise.
      handler(request, reply) {
        let answer: MaybePromise<Answer>;
        try {
          answer = run(call === 'picture' ? request.query : request.body, request, call === 'upload' ? request : undefined);
        } catch (err) {
          reply.send(err);
          return;
        }
        if (isPromise(answer)) answer.then((x) => send(request, reply, x, log), (err) => reply.send(err));
        else send(request, reply, answer, log);
      },
    });
  }
}
