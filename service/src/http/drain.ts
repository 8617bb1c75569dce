import type http from 'node:http';
import net from 'node:net';

export interface DrainTimes {
  /** How long a connection that carries no request may still bring one (a request already on its way). */
  graceMs: number;
  /** The longest the drain waits for requests under way before it ends their connections. */
  deadlineMs: number;
}

/**
 * Stops an HTTP server the way a stop signal should: it takes no new connection (with several
 * processes, the first process then hands it no more), answers every request it has received or
 * receives on a connection it holds, each with `Connection: close`, and resolves once every
 * connection has ended (or the deadline passed and the rest were ended).
 */
export function drain(server: http.Server, times: DrainTimes): Promise<void> {
  // Every answer from now on ends its connection, so no client sends another request on it.
  server.prependListener('request', (_request: http.IncomingMessage, response: http.ServerResponse) => response.setHeader('connection', 'close'));
  return new Promise((resolve) => {
    let reaping: NodeJS.Timeout | undefined;
    const finish = () => {
      clearTimeout(grace);
      clearTimeout(deadline);
      clearInterval(reaping);
      resolve();
    };
    // net's close, not http's: http's ends every connection without a request under way at once,
    // a request already sent on it included, which its client then sees as a reset.
    net.Server.prototype.close.call(server, finish);
    // After the grace, a connection without a request under way brings none any more.
    const grace = setTimeout(() => {
      server.closeIdleConnections();
      reaping = setInterval(() => server.closeIdleConnections(), 200);
    }, times.graceMs);
    const deadline = setTimeout(() => server.closeAllConnections(), times.deadlineMs);
  });
}
