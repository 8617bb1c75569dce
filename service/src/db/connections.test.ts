/*
 * Tests how database connections fail and how they are shared out. One group runs against loopback
 * servers that fail in a chosen way, the other against the real PostgreSQL of the test run;
 * `testEngine` decides which of the two runs. Whatever a test opens it pushes onto `closers`
 * straight away, and the hook after each test closes it, even when an expectation failed halfway.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { Connections, DatabaseUnavailable, writing } from './connections';
import { openDatabase } from './database';
import { waitForConnection } from './start';
import { startFailure } from '../startup';
import { testEngine } from '../testing/test-db';

/** A PostgreSQL ErrorResponse message, as a server that refuses a connection sends it. */
function errorResponse(code: string, message: string): Buffer {
  // Each field is a type letter and a text ended by a zero byte; the second zero at the end closes
  // the list.
  const fields = Buffer.from(`SFATAL\0C${code}\0M${message}\0\0`);
  const head = Buffer.alloc(5);
  head.write('E', 0);
  // The length counts its own four bytes but not the type byte before it. Code 53300 with the
  // 31-character message used below gives 48 bytes of fields, so 52 is written and 53 bytes are
  // sent.
  head.writeInt32BE(fields.length + 4, 1);
  return Buffer.concat([head, fields]);
}

/** A loopback server counting connection attempts; each is answered by `answer`. */
async function fakeServer(answer: (socket: net.Socket) => void) {
  let attempts = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    attempts++;
    sockets.add(socket);
    // A socket error without a listener would be thrown as uncaught and break the test run.
    socket.on('error', () => {});
    answer(socket);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;
  return {
    url: `postgres://nobody@127.0.0.1:${port}/none`,
    attempts: () => attempts,
    close: () => {
      // `server.close` calls back only once every connection has ended, so open sockets are
      // destroyed first.
      for (const s of sockets) s.destroy();
      return new Promise<void>((r) => server.close(() => r()));
    },
  };
}

const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  // `splice(0)` empties the list, so the next test does not close these again; the reverse order
  // ends a pool before the server it connects to.
  for (const c of closers.splice(0).reverse()) await c();
});

// No server of the test run is needed: each test makes the one it fails against.
describe.skipIf(testEngine === 'postgres')('PostgreSQL connections that fail', () => {
  it('back off while the server cannot be reached: requests fail at once, a few attempts go out', async () => {
    // Every attempt is cut at once, as a server going down does.
    const server = await fakeServer((s) => s.destroy());
    closers.push(server.close);
    // With `max` equal to the ten requests of a round, no request has to queue for a slot, so the
    // failures seen come from the attempts or the back-off.
    const conns = new Connections({ connectionString: server.url, max: 10, acquireTimeoutMs: 2_000, statementTimeoutMs: 0 });
    closers.push(() => conns.end());
    const outcomes: string[] = [];
    let requests = 0;
    const until = Date.now() + 1_000;
    while (Date.now() < until) {
      await Promise.all(
        Array.from({ length: 10 }, async () => {
          requests++;
          try {
            (await conns.connect()).release();
            outcomes.push('connected');
          } catch (err) {
            // Separates a request refused by the gate itself from one whose own attempt broke.
            outcomes.push(err instanceof DatabaseUnavailable ? err.code : 'attempt failed');
          }
        }),
      );
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(outcomes).not.toContain('connected');
    expect(outcomes).toContain('DATABASE_BACKING_OFF');
    // The first ten went out together, before any had failed; then the pauses double from
    // 100 ms: a second of this holds a handful more attempts, not one a request.
    expect(server.attempts()).toBeGreaterThan(0);
    expect(server.attempts()).toBeLessThanOrEqual(10 + 6);
    expect(requests).toBeGreaterThan(5 * server.attempts());
  });

  it('at start, waits with back-off while the server has no connection free, saying so, then gives up', async () => {
    // Answers only after the client's first bytes have arrived, then closes the socket.
    const server = await fakeServer((s) => s.once('data', () => s.end(errorResponse('53300', 'sorry, too many clients already'))));
    closers.push(server.close);
    const db = openDatabase({ databaseUrl: server.url, acquireTimeoutMs: 300 });
    closers.push(() => db.close());
    const said: string[] = [];
    const slept: number[] = [];
    // The replaced `sleep` records each pause without waiting. Two pauses allow three attempts,
    // and `catch` turns the final rejection into a value whose message can be checked.
    const failure = await waitForConnection(db, { say: (l) => said.push(l), pauses: [1_000, 2_000], sleep: async (ms) => void slept.push(ms) }).catch((e: unknown) => e);
    expect(slept).toEqual([1_000, 2_000]);
    expect(said).toEqual([
      'PostgreSQL has no connection free (sorry, too many clients already); trying again in 1 s (attempt 2 of 3)',
      'PostgreSQL has no connection free (sorry, too many clients already); trying again in 2 s (attempt 3 of 3)',
    ]);
    expect((failure as Error).message).toBe('PostgreSQL still had no connection free after 3 attempts (sorry, too many clients already): end other connections or raise max_connections');
    expect(startFailure(failure, { port: 8080, host: '127.0.0.1', databaseUrl: server.url, dataDir: 'data' })).toBe((failure as Error).message);
  });

  it('at start, an unreachable server is no reason to wait: its own error comes at once', async () => {
    const server = await fakeServer((s) => s.destroy());
    closers.push(server.close);
    const db = openDatabase({ databaseUrl: server.url });
    closers.push(() => db.close());
    const said: string[] = [];
    // A cut socket carries no SQLSTATE saying that connections are used up, so it is not retried;
    // the empty `said` below shows that no wait was announced.
    await expect(waitForConnection(db, { say: (l) => said.push(l), sleep: async () => {} })).rejects.toThrow(/Connection terminated/);
    expect(said).toEqual([]);
  });
});

describe.skipIf(testEngine !== 'postgres')('PostgreSQL connections kept for reads', () => {
  it('are never taken by write transactions: a read gets one at once while writes wait for theirs', async () => {
    // Three connections with one kept for reads leave writes a limit of two, which the next line
    // uses up.
    const conns = new Connections({ connectionString: process.env.TEST_DATABASE_URL!, max: 3, readsOnly: 1, acquireTimeoutMs: 300, statementTimeoutMs: 0 });
    closers.push(() => conns.end());
    const held = await writing.run(true, () => Promise.all([conns.connect(), conns.connect()]));
    // The writes' share is taken: a third write waits its bound out, a read is served meanwhile.
    const third = writing.run(true, () => conns.connect());
    const started = performance.now();
    expect((await conns.query<{ one: number }>('select 1 as one')).rows).toEqual([{ one: 1 }]);
    // Under the 300 ms acquire timeout, so a read stuck until the queued write gave up would fail
    // here.
    expect(performance.now() - started).toBeLessThan(250);
    await expect(third).rejects.toMatchObject({ code: 'DATABASE_ACQUIRE_TIMEOUT' });
    // A write connection given back goes to the next write.
    held[0]!.release();
    // The timed-out write has left the queue and one of two write slots is taken, so this one fits
    // at once.
    const next = await writing.run(true, () => conns.connect());
    next.release();
    // Ending the pool waits for clients still checked out, so both held ones must be back before
    // the closer runs.
    held[1]!.release();
  });
});
