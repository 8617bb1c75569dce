import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startServiceCluster, type ServiceCluster } from './testing/processes';
import { testEngine } from './testing/test-db';

/** A kept-alive connection of the test's own, on which requests are written by hand. */
class Connection {
  private received = '';
  private ended = false;
  private failure: string | undefined;
  private waiters: Array<() => void> = [];

  private constructor(private readonly socket: net.Socket) {
    socket.setEncoding('utf8');
    socket.on('data', (c: string) => ((this.received += c), this.wake()));
    socket.on('end', () => ((this.ended = true), this.wake()));
    socket.on('error', (err: NodeJS.ErrnoException) => ((this.failure = err.code ?? err.message), this.wake()));
    socket.on('close', () => ((this.ended = true), this.wake()));
  }

  static async open(url: string): Promise<Connection> {
    const { hostname, port } = new URL(url);
    const socket = net.connect(Number(port), hostname);
    await new Promise((resolve, reject) => socket.once('connect', resolve).once('error', reject));
    return new Connection(socket);
  }

  private wake() {
    for (const w of this.waiters.splice(0)) w();
  }

  write(text: string): Promise<void> {
    return new Promise((resolve, reject) => this.socket.write(text, (err) => (err ? reject(err) : resolve())));
  }

  /** The next whole answer (headers and a body of its Content-Length), or how the connection failed. */
  async answer(): Promise<{ head: string; body: string } | { failed: string }> {
    for (;;) {
      const split = this.received.indexOf('\r\n\r\n');
      if (split >= 0) {
        const head = this.received.slice(0, split);
        const length = Number(/content-length: (\d+)/i.exec(head)?.[1] ?? 0);
        const rest = Buffer.from(this.received.slice(split + 4));
        if (rest.length >= length) {
          this.received = rest.subarray(length).toString();
          return { head, body: rest.subarray(0, length).toString() };
        }
      }
      if (this.failure) return { failed: this.failure };
      if (this.ended) return { failed: 'closed without an answer' };
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  /** Resolves once the server has closed the connection (a reset counts as a failure). */
  async closed(): Promise<string> {
    while (!this.ended && !this.failure) await new Promise<void>((resolve) => this.waiters.push(resolve));
    return this.failure ?? 'closed';
  }
}

const loginBody = new URLSearchParams({ zh: '13800138000', mm: 'lanvoro2026', edition: '103' }).toString();
const post = (path: string, body: string) =>
  `POST /api.php/${path} HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/x-www-form-urlencoded\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;

describe(`stopping ${testEngine} service processes`, () => {
  let cluster: ServiceCluster | undefined;
  afterEach(async () => {
    await cluster?.close();
    cluster = undefined;
  });

  it('with four processes, SIGTERM takes no new connection and answers every request already received, then exits', async () => {
    cluster = await startServiceCluster(1, { WORKERS: '4', LOGIN_RATE_LIMIT: '100000', LOGIN_MAX_FAILURES: '100000' });
    const service = cluster.services[0]!;
    // Connections held by the processes (each new connection goes to the next one): one answer each.
    const connections = await Promise.all(Array.from({ length: 16 }, () => Connection.open(service.url)));
    await Promise.all(connections.map((c) => c.write(post('Login/banklist', ''))));
    for (const c of connections) expect(await c.answer()).toMatchObject({ head: expect.stringMatching(/^HTTP\/1\.1 200/) });

    // When the stop comes, four have a whole login on its way, four half of one; four send theirs
    // a moment after it (a request still crossing the network), the last four send nothing.
    const [before, halves, after] = [0, 4, 8].map((i) => connections.slice(i, i + 4));
    const login = post('Login/dengl', loginBody);
    const cut = login.length - 20;
    await Promise.all([...before!.map((c) => c.write(login)), ...halves!.map((c) => c.write(login.slice(0, cut)))]);
    const exited = service.stop();
    await new Promise((r) => setTimeout(r, 200));
    await Promise.all([...halves!.map((c) => c.write(login.slice(cut))), ...after!.map((c) => c.write(login))]);

    for (const c of [...before!, ...halves!, ...after!]) {
      const answer = await c.answer();
      expect(answer).toMatchObject({ head: expect.stringMatching(/^HTTP\/1\.1 200/) });
      if ('head' in answer) expect(JSON.parse(answer.body)).toMatchObject({ status: 1 });
    }
    // Every connection is ended by the service in order after its last answer: none is reset.
    for (const c of connections) expect(await c.closed()).toBe('closed');
    expect(await exited).toBe(0);
  });
});
