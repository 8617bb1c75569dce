import http from 'node:http';
import type { EndpointKey } from '@lanvoro/protocol';
import { servicePath } from '@lanvoro/protocol';
import type { FastifyInstance } from 'fastify';
import { messages, refuse } from './envelope';
import { apiHeaders } from './web';

/**
 * The endpoints whose requests write to the database (a request key, a session, a rate count, an
 * order, a payment, ...). On an SQLite file served by several processes, one process writes: the
 * others pass these requests to it whole (`forwardWrites`) and answer every other one themselves.
 * A write that happens elsewhere all the same (an endpoint missing here, the command line) stays
 * correct, only slower: it waits its turn for the file's write lock.
 */
export const writingEndpoints: ReadonlySet<EndpointKey> = new Set<EndpointKey>([
  'user_reg',
  'user_login',
  'sendcode',
  'reg_sendcode',
  'editpwdone',
  'forget_sendcode',
  'forget_pass',
  'jiance',
  'user_logout',
  'user_jihuotrans',
  'user_paidantrans',
  'user_jihuocnm',
  'qd_add',
  'danyu',
  'mairu',
  'maichusave',
  'uploadimg',
  'orderchu',
  'appeal',
  'sell_withdraw',
]);

/** The paths of the writing endpoints, as the service answers them. */
export const writingPaths: ReadonlySet<string> = new Set([...writingEndpoints].map((k) => servicePath(k)));

/** Headers that belong to one connection, not to the request passed on. */
const hopByHop = ['connection', 'keep-alive', 'proxy-connection', 'upgrade', 'te', 'trailer', 'x-forwarded-for', 'x-forwarded-proto', 'x-forwarded-host'];

/**
 * Passes every request for a writing endpoint, as it arrives (an upload's body streamed), to the
 * writing process listening on `socketPath`, and its answer back. The client's address and
 * protocol go with it in X-Forwarded-For and X-Forwarded-Proto, set here whatever the client
 * sent; the writing process trusts them because it listens on nothing but that private socket.
 * While the writing process cannot be reached the request answers 服务器繁忙.
 */
export function forwardWrites(app: FastifyInstance, socketPath: string): void {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
  app.addHook('onClose', async () => agent.destroy());
  app.addHook('onRequest', (request, reply, done) => {
    if (request.method !== 'POST' || !writingPaths.has(request.routeOptions.url ?? '')) return done();
    reply.hijack();
    done();
    const headers: http.OutgoingHttpHeaders = { ...request.headers };
    for (const h of hopByHop) delete headers[h];
    headers['x-forwarded-for'] = request.ip;
    headers['x-forwarded-proto'] = request.protocol;
    const res = reply.raw;
    const upstream = http.request({ agent, socketPath, method: 'POST', path: request.raw.url, headers }, (answer) => {
      const out: http.OutgoingHttpHeaders = { ...answer.headers };
      delete out['keep-alive'];
      // The writer closes after an upload it answered before reading it whole: so does this one.
      if (answer.headers.connection !== 'close') delete out.connection;
      res.writeHead(answer.statusCode ?? 200, out);
      answer.pipe(res);
      answer.on('error', () => res.destroy());
    });
    upstream.on('error', () => {
      request.raw.unpipe(upstream);
      if (res.headersSent) return void res.destroy();
      const body = JSON.stringify(refuse(messages.serverError));
      res.writeHead(200, { ...apiHeaders, 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body), connection: 'close' });
      res.end(body);
    });
    // A client that goes away takes its request to the writer with it.
    res.on('close', () => {
      if (!res.writableFinished) upstream.destroy();
    });
    request.raw.pipe(upstream);
  });
}

