import type { FastifyInstance } from 'fastify';

/** Records one answered request: its status and the milliseconds it took. */
export type RequestLog = (request: { readonly method?: string; readonly url?: string }, status: number, ms: number) => void;

/**
 * One short line per API request and per refused or unknown address (method, path without its
 * query, HTTP status, time taken), or one JSON object per line; the app's own files are not
 * logged. The senders call it as they answer, so no hook runs on every request. Lines are
 * buffered and written together; headers, bodies and queries (which may hold a phone number)
 * are never written.
 */
export function requestLog(app: FastifyInstance, out: NodeJS.WritableStream, format: 'text' | 'json'): RequestLog {
  // Each line is written into one buffer as the request is answered, so a request leaves no
  // object behind to be kept until the next write.
  const pending = Buffer.allocUnsafe(BUFFER_BYTES);
  let used = 0;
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
  const flush = () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
    if (used === 0) return;
    // A copy: the stream may still hold what it was given when the buffer is written again.
    out.write(Buffer.from(pending.subarray(0, used)));
    used = 0;
  };
  app.addHook('onClose', (_app, done) => {
    flush();
    done();
  });
  return (request, status, elapsed) => {
    const time = Date.now();
    const url = request.url ?? '';
    const q = url.indexOf('?');
    const path = q < 0 ? url : url.slice(0, q);
    const method = request.method ?? '';
    const took = elapsed.toFixed(1);
    const line =
      format === 'json'
        ? JSON.stringify({ time, method, path, status, ms: Number(took) }) + '\n'
        : `${isoTime(time)} ${method} ${path} ${status} ${took}ms\n`;
    // At most three bytes per UTF-16 unit.
    if (used + line.length * 3 > pending.length) flush();
    if (line.length * 3 > pending.length) out.write(line);
    else used += pending.write(line, used, 'utf8');
    timer ??= setTimeout(flush, 100).unref();
  };
}

const BUFFER_BYTES = 256 * 1024;
