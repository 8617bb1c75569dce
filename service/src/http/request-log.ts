import type { FastifyInstance, FastifyRequest } from 'fastify';

/** Records one answered request: its status and the milliseconds it took. */
export type RequestLog = (request: FastifyRequest, status: number, ms: number) => void;

/**
 * One short line per API request and per refused or unknown address (method, path without its
 * query, HTTP status, time taken), or one JSON object per line; the app's own files are not
 * logged. The senders call it as they answer, so no hook runs on every request. Lines are
 * buffered and written together; headers, bodies and queries (which may hold a phone number)
 * are never written.
 */
export function requestLog(app: FastifyInstance, out: NodeJS.WritableStream, format: 'text' | 'json'): RequestLog {
  // What a request leaves on its own path is five values; the lines are written from them later.
  let pending: Array<[number, string, string, number, number]> = [];
  let timer: NodeJS.Timeout | undefined;
  // Lines of the same millisecond share one formatted time.
  let stampAt = -1;
  let stamp = '';
  const isoTime = (time: number) => {
    if (time !== stampAt) {
      stampAt = time;
      stamp = new Date(time).toISOString();
    }
    return stamp;
  };
  const line = ([time, method, url, status, ms]: [number, string, string, number, number]) => {
    const q = url.indexOf('?');
    const path = q < 0 ? url : url.slice(0, q);
    const took = ms.toFixed(1);
    return format === 'json'
      ? JSON.stringify({ time, method, path, status, ms: Number(took) }) + '\n'
      : `${isoTime(time)} ${method} ${path} ${status} ${took}ms\n`;
  };
  const flush = () => {
    timer = undefined;
    if (pending.length === 0) return;
    const batch = pending;
    pending = [];
    out.write(batch.map(line).join(''));
  };
  app.addHook('onClose', (_app, done) => {
    if (timer) clearTimeout(timer);
    flush();
    done();
  });
  return (request, status, elapsed) => {
    pending.push([Date.now(), request.method, request.url, status, elapsed]);
    if (pending.length >= 4096) flush();
    else timer ??= setTimeout(flush, 100).unref();
  };
}
