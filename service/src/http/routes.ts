import type { ApiEnvelope, EndpointKey } from '@lanvoro/protocol';
import { endpointKeys, endpoints, REQUEST_KEY_FIELD, servicePath } from '@lanvoro/protocol';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import type { SignedCaller } from './auth';
import { messages, refuse } from './envelope';
import type { RequestLog } from './request-log';
import { acceptedEncoding, compress, COMPRESS_MIN_BYTES, type Encoding } from './compression';
import { apiHeaders } from './web';
import { formFields, readFields, type Decoded, type FieldSpec, type Fields } from './fields';
import { andThen, isPromise, type MaybePromise } from '../core/maybe';
import { readUpload, type FileSpec, type UploadedFile } from './upload';
import type { WriteGate } from './write-gate';
import { writingEndpoints } from './writer';

/** An answer already serialized as JSON text (for answers computed once and sent often). */
export class RawJson {
  private encoded: Buffer | undefined;
  private readonly compressed = new Map<Encoding, Promise<Buffer>>();

  constructor(readonly json: string) {}

  /** The text as UTF-8, encoded on first use: an answer sent often is encoded once, not per request. */
  get bytes(): Buffer {
    return (this.encoded ??= Buffer.from(this.json, 'utf8'));
  }

  /** The bytes compressed, once per encoding: a kept answer is compressed once, not per request. */
  compressedAs(encoding: Encoding): Promise<Buffer> {
    let c = this.compressed.get(encoding);
    if (!c) this.compressed.set(encoding, (c = compress(this.bytes, encoding)));
    return c;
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
    private readonly uploaded?: UploadedFile,
  ) {}

  /** The logged-in member of a signed or upload endpoint. */
  get memberId(): number {
    if (!this.caller) throw new Error('memberId read on an endpoint that is not signed');
    return this.caller.memberId;
  }

  /** The file part of an upload endpoint (no bytes when the form had none). */
  get file(): UploadedFile {
    return this.uploaded ?? { bytes: Buffer.alloc(0), type: '' };
  }
}

/**
 * One endpoint: its declared fields (read in order, each with the member's message when it
 * fails), extra Fastify options (rate limits), and a short handler over the typed fields.
 * An upload endpoint declares its file part too; the router reads the multipart body.
 */
export interface Route<F extends FieldSpec = FieldSpec> {
  fields: F;
  /** The file part "file" of an upload endpoint. */
  file?: FileSpec;
  options?: RouteShorthandOptions;
  /** Moves money or tokens: a repeat of its request key gets the first answer, the work done once. */
  once?: boolean;
  handle(input: Decoded<F>, call: Call): MaybePromise<Answer>;
}

/** Declares a route with its field types inferred. */
export const route = <F extends FieldSpec>(r: Route<F>): Route<F> => r;

export type Routes = Partial<Record<EndpointKey, Route<any>>>;

export interface Guard {
  signed(token: unknown, fields: Fields): MaybePromise<SignedCaller>;
}

/** Does a keyed request's work once (requests/once.ts). */
export type Once = (memberId: number, endpoint: string, key: string | undefined, work: () => MaybePromise<Answer>) => Promise<Answer>;

const notOpen: Route = { fields: {}, handle: () => refuse(messages.notOpen) };

function send(request: FastifyRequest, reply: FastifyReply, answer: Answer, log: RequestLog | undefined): void {
  reply.headers(apiHeaders);
  if (answer instanceof Binary) {
    reply.code(answer.statusCode).type(answer.type).headers(answer.headers).send(answer.statusCode === 304 ? undefined : answer.body);
    log?.(request, reply.statusCode, reply.elapsedTime);
    return;
  }
  reply.type('application/json; charset=utf-8');
  const json = answer instanceof RawJson ? answer : undefined;
  const text = json ? undefined : JSON.stringify(answer);
  const length = json ? json.bytes.length : Buffer.byteLength(text!);
  const encoding = length >= COMPRESS_MIN_BYTES ? acceptedEncoding(request.headers['accept-encoding']) : undefined;
  if (length >= COMPRESS_MIN_BYTES) {
    const vary = reply.getHeader('vary');
    reply.header('vary', vary ? `${vary}, accept-encoding` : 'accept-encoding');
  }
  if (!encoding) {
    reply.send(json ? json.bytes : text);
    log?.(request, reply.statusCode, reply.elapsedTime);
    return;
  }
  (json ? json.compressedAs(encoding) : compress(Buffer.from(text!, 'utf8'), encoding)).then(
    (body) => {
      reply.header('content-encoding', encoding).send(body);
      log?.(request, reply.statusCode, reply.elapsedTime);
    },
    (err) => reply.send(err),
  );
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

/**
 * A route's handler behind its guard and its declared fields: from the raw body (or query) to its
 * answer; it may throw a refusal. An upload's body is read from the request stream.
 */
type CheckedHandler = (raw: unknown, request: RequestInfo, body?: IncomingMessage) => MaybePromise<Answer>;

function checkedHandler(key: EndpointKey, r: Route, guard: Guard, once?: Once): CheckedHandler {
  const { call } = endpoints[key];
  if (call === 'upload') {
    const file = r.file;
    if (!file && r !== notOpen) throw new Error(`Upload endpoint ${key} declares no file part`);
    return (_raw, request, body) => {
      if (!file) return r.handle(readFields(r.fields, {}), new Call(request, undefined));
      // The multipart fields carry the signature: the guard runs once they are read, before the file is.
      const token = request.headers.token;
      const judged = (fields: Fields) => !token || (fields.time !== undefined && fields.onestr !== undefined);
      return readUpload(body!, file, (fields) => guard.signed(token, fields), judged).then(({ fields, file, admitted }) =>
        r.handle(readFields(r.fields, fields), new Call(request, admitted, file)),
      );
    };
  }
  return (raw, request) => {
    const fields = formFields(raw);
    const caller: MaybePromise<SignedCaller | undefined> = call === 'signed' ? guard.signed(request.headers.token, fields) : undefined;
    return andThen(caller, (c) => {
      const work = () => r.handle(readFields(r.fields, fields), new Call(request, c));
      return r.once && once && c ? once(c.memberId, key, fields[REQUEST_KEY_FIELD], work) : work();
    });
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
  log?: RequestLog,
  once?: Once,
  gate?: WriteGate,
): Promise<void> {
  const uploads = endpointKeys.filter((k) => endpoints[k].call === 'upload');
  for (const key of endpointKeys) if (!uploads.includes(key)) add(app, key);
  await app.register(async (child) => {
    // The router reads multipart bodies itself, as they arrive (http/upload.ts).
    child.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null));
    // An upload answered before its body was read whole (a refusal, a file over the limit)
    // closes its connection, so the rest of the body is never read.
    child.addHook('onSend', (request, reply, payload, done) => {
      if (!request.raw.complete) reply.header('connection', 'close');
      done(null, payload);
    });
    for (const key of uploads) add(child, key);
  });

  function add(app: FastifyInstance, key: EndpointKey) {
    const { call } = endpoints[key];
    const r = routes[key] ?? notOpen;
    const checked = checkedHandler(key, r, guard, once);
    const run: CheckedHandler = !gate
      ? checked
      : !writingEndpoints.has(key)
        ? (raw, request, body) => gate.read(() => checked(raw, request, body))
        : // A member's writes wait their turn; the doors (login, registration, reset) have limits of their own.
          call === 'signed' || call === 'upload'
          ? (raw, request, body) => gate.write(() => checked(raw, request, body))
          : checked;
    app.route({
      method: call === 'picture' ? 'GET' : 'POST',
      url: servicePath(key),
      ...r.options,
      // Not an async function: when the checks and the handler answer synchronously the reply
      // goes out without a promise.
      handler(request, reply) {
        let answer: MaybePromise<Answer>;
        try {
          answer = run(call === 'picture' ? request.query : request.body, request, request.raw);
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
