import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TLSSocket } from 'node:tls';
import { parse as parseForm } from 'fast-querystring';
import { failure } from './envelope';
import { isPromise, type MaybePromise } from './maybe';
import type { RequestLog } from './request-log';
import { Binary, RawJson, type Answer, type Answerer, type RequestInfo } from './routes';
import { apiHeaders } from './web';

/** The request as a handler reads it, from the raw request (no proxy is trusted, as in the framework). */
class PlainRequest implements RequestInfo {
  constructor(private readonly raw: IncomingMessage) {}

  get headers() {
    return this.raw.headers;
  }

  get ip() {
    return this.raw.socket?.remoteAddress ?? '';
  }

  get protocol() {
    return (this.raw.socket as TLSSocket | undefined)?.encrypted ? 'https' : 'http';
  }

  get host() {
    return this.raw.headers.host ?? '';
  }
}

/** The form types the app posts; any other body goes the framework's way (JSON, odd parameters). */
const FORM = 'application/x-www-form-urlencoded';
const formType = (header: string | undefined) => {
  if (header === undefined) return false;
  if (header === FORM) return true;
  const t = header.toLowerCase().replace(/\s+/g, '');
  return t === FORM || t === FORM + ';charset=utf-8';
};

const JSON_TYPE = 'application/json; charset=utf-8';
const API_HEADER_LIST = Object.entries(apiHeaders).flat();

const reading = Symbol('plain post');

interface Reading {
  res: ServerResponse;
  run: Answerer;
  started: number;
  chunks: Buffer[];
  size: number;
}

type PostedRequest = IncomingMessage & { [reading]?: Reading };

export interface PlainPostsOptions {
  bodyLimit: number;
  log?: RequestLog;
  /** Called with a fault of the service (not a refusal), for the service's log. */
  fault(err: unknown): void;
}

/**
 * Answers the API's plain form posts straight on the node:http server: the body read within the
 * byte limit, parsed as the framework's form parser does, then the endpoint's own fields, guard
 * and handler, and the answer written with the API's headers and logged. This skips the
 * framework's request cycle (routing, request and reply objects, hooks), which costs about a third
 * of the throughput of a signed request. Returns false for anything else (other methods and paths,
 * uploads, rate-limited endpoints, bodies that are not forms, a body declared over the limit),
 * which the framework then answers as always.
 */
export function plainPosts(posts: () => Map<string, Answerer> | undefined, options: PlainPostsOptions) {
  const { bodyLimit, log, fault } = options;

  function write(req: IncomingMessage, res: ServerResponse, started: number, answer: Answer): void {
    let status = 200;
    if (answer instanceof Binary) {
      status = answer.statusCode;
      const body = status === 304 ? undefined : answer.body;
      res.writeHead(status, { ...apiHeaders, ...answer.headers, 'content-type': answer.type, 'content-length': body?.length ?? 0 });
      res.end(body);
    } else {
      const body = answer instanceof RawJson ? answer.bytes : Buffer.from(JSON.stringify(answer), 'utf8');
      // Headers as a flat list of names and values made of constants: a header object spread
      // together for each answer measured a quarter slower on this path.
      res.writeHead(200, [...API_HEADER_LIST, 'content-type', JSON_TYPE, 'content-length', String(body.length)]);
      res.end(body);
    }
    log?.(req, status, performance.now() - started);
  }

  function fail(req: IncomingMessage, res: ServerResponse, started: number, err: unknown): void {
    const { envelope, fault: isFault } = failure(err);
    if (isFault) fault(err);
    write(req, res, started, envelope);
  }

  function answer(req: IncomingMessage, res: ServerResponse, started: number, run: Answerer, body: string): void {
    let a: MaybePromise<Answer>;
    try {
      a = run(parseForm(body), new PlainRequest(req));
    } catch (err) {
      return fail(req, res, started, err);
    }
    if (isPromise(a)) a.then((x) => write(req, res, started, x), (err) => fail(req, res, started, err));
    else write(req, res, started, a);
  }

  // The body's listeners are made once, not per request: a request's reading state travels in
  // the request itself (listeners run with the request as `this`).
  function onData(this: PostedRequest, chunk: Buffer): void {
    const post = this[reading]!;
    post.size += chunk.length;
    if (post.size > bodyLimit) {
      stopReading(this);
      fail(this, post.res, post.started, { statusCode: 413 });
      return;
    }
    post.chunks.push(chunk);
    // A body sent in many tiny pieces is kept as a few buffers, not as thousands of small ones.
    if (post.chunks.length >= 256) post.chunks = [Buffer.concat(post.chunks)];
  }
  function onEnd(this: PostedRequest): void {
    const post = this[reading]!;
    stopReading(this);
    const { chunks } = post;
    answer(this, post.res, post.started, post.run, (chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks)).toString('utf8'));
  }
  // A request whose connection failed midway gets no answer: there is no one left to read it.
  function onError(this: PostedRequest): void {
    stopReading(this);
  }
  function stopReading(req: PostedRequest): void {
    req.off('data', onData);
    req.off('end', onEnd);
    req.off('error', onError);
    req[reading] = undefined;
  }

  return function handle(req: PostedRequest, res: ServerResponse): boolean {
    if (req.method !== 'POST') return false;
    const url = req.url ?? '';
    const q = url.indexOf('?');
    const run = posts()?.get(q < 0 ? url : url.slice(0, q));
    if (!run || !formType(req.headers['content-type'])) return false;
    if (Number(req.headers['content-length']) > bodyLimit) return false;
    req[reading] = { res, run, started: performance.now(), chunks: [], size: 0 };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    return true;
  };
}
