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
  let lines: string[] = [];
  let timer: NodeJS.Timeout | undefined;
  // Requests answered within the same millisecond share one formatted time.
  let stampAt = -1;
  let stamp = '';
  const isoTime = (now: number) => {
    if (now !== stampAt) {
      stampAt = now;
      stamp = new Date(now).toISOString();
    }
    return stamp;
  };
  const flush = () => {
    timer = undefined;
    if (lines.length === 0) return;
    out.write(lines.join(''));
    lines = [];
  };
  app.addHook('onClose', (_app, done) => {
    if (timer) clearTimeout(timer);
    flush();
    done();
  });
  return (request, status, elapsed) => {
    const q = request.url.indexOf('?');
    const path = q < 0 ? request.url : request.url.slice(0, q);
    const ms = elapsed.toFixed(1);
    lines.push(
      format === 'json'
        ? JSON.stringify({ time: Date.now(), method: request.method, path, status, ms: Number(ms) }) + '\n'
        : `${isoTime(Date.now())} ${request.method} ${path} ${status} ${ms}ms\n`,
    );
    if (lines.length >= 256) flush();
    else timer ??= setTimeout(flush, 100).unref();
  };
}
