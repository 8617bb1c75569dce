import type { FastifyInstance } from 'fastify';

/**
 * One short line per answered request (method, path without its query, HTTP status, time taken),
 * or one JSON object per line. Lines are buffered and written together, off the request's own
 * path; headers, bodies and queries (which may hold a phone number) are never written.
 */
export function requestLog(app: FastifyInstance, out: NodeJS.WritableStream, format: 'text' | 'json'): void {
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
  app.addHook('onResponse', (request, reply, done) => {
    const q = request.url.indexOf('?');
    const path = q < 0 ? request.url : request.url.slice(0, q);
    const ms = reply.elapsedTime.toFixed(1);
    lines.push(
      format === 'json'
        ? JSON.stringify({ time: Date.now(), method: request.method, path, status: reply.statusCode, ms: Number(ms) }) + '\n'
        : `${isoTime(Date.now())} ${request.method} ${path} ${reply.statusCode} ${ms}ms\n`,
    );
    if (lines.length >= 256) flush();
    else timer ??= setTimeout(flush, 100).unref();
    done();
  });
  app.addHook('onClose', (_app, done) => {
    if (timer) clearTimeout(timer);
    flush();
    done();
  });
}
