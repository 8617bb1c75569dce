import http, { type IncomingHttpHeaders } from 'node:http';
import { Readable } from 'node:stream';

export interface SocketRequest {
  method?: string;
  /** The path and query, e.g. /api.php/Index/index?pi=1. */
  url: string;
  headers?: Record<string, string>;
  /** The address the request comes from: one of the loopback block 127.0.0.0/8 (127.0.0.1 by default). */
  remoteAddress?: string;
  /** A string or bytes as they are, a stream without a declared length, a multipart form, or an object as JSON. */
  payload?: string | Buffer | Readable | FormData | Record<string, unknown>;
}

export interface SocketResponse {
  statusCode: number;
  headers: IncomingHttpHeaders;
  rawPayload: Buffer;
  body: string;
  json(): any;
}

/** Requests to a server listening on 127.0.0.1, over real connections kept alive between requests. */
export function socketClient(port: number) {
  const agent = new http.Agent({ keepAlive: true });

  async function request(o: SocketRequest): Promise<SocketResponse> {
    const headers: Record<string, string> = { ...o.headers };
    let body: string | Buffer | Readable | undefined;
    const p = o.payload;
    if (p instanceof FormData) {
      const encoded = new Response(p);
      headers['content-type'] ??= encoded.headers.get('content-type')!;
      body = Buffer.from(await encoded.arrayBuffer());
    } else if (typeof p === 'string' || Buffer.isBuffer(p) || p instanceof Readable) {
      body = p;
    } else if (p !== undefined) {
      headers['content-type'] ??= 'application/json';
      body = JSON.stringify(p);
    }
    if (body !== undefined && !(body instanceof Readable)) headers['content-length'] ??= String(Buffer.byteLength(body));

    return new Promise((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port, agent, localAddress: o.remoteAddress, method: o.method ?? 'GET', path: o.url, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const rawPayload = Buffer.concat(chunks);
          const body = rawPayload.toString('utf8');
          resolve({ statusCode: res.statusCode ?? 0, headers: res.headers, rawPayload, body, json: () => JSON.parse(body) });
        });
      });
      req.on('error', reject);
      if (body instanceof Readable) body.pipe(req);
      else req.end(body);
    });
  }

  return { request, close: () => agent.destroy() };
}
