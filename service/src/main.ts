import cluster from 'node:cluster';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// Password hashing runs on libuv's thread pool (4 threads unless told): size it to the machine
// before anything starts using it.
process.env.UV_THREADPOOL_SIZE ??= String(Math.max(4, os.availableParallelism()));

const { loadSettings } = await import('./settings');
const { startFailure, networkAddresses } = await import('./startup');

const settings = (() => {
  try {
    return loadSettings();
  } catch (err) {
    // A setting the service cannot take: its name and what it accepts, once, from the first process.
    console.error((err as Error).message);
    process.exit(1);
  }
})();

/** Why the start failed: one line when the operator can act on it, the whole error otherwise. */
const failureText = (err: unknown): string => startFailure(err, settings) ?? String((err as Error)?.stack ?? err);

/** A started service says so to whatever started it (npm start waits for it), once it listens. */
const tellParent = (url: string, writer = false) => process.send?.({ listening: url, ...(writer ? { writer } : {}) });

/** The line that says where to open the service; on every address, the addresses a phone on the network can open. */
function listeningLine(url: string, processes = ''): string {
  const own = `Lanvoro trading service listening on ${url} (API under ${url}/api.php/)${processes}`;
  if (settings.host !== '0.0.0.0' && settings.host !== '::') return own;
  const lan = networkAddresses(settings.host).map((a) => `http://${a}:${new URL(url).port}/`);
  return lan.length ? `${own}; on the network: ${lan.join(', ')}` : `${own}; this machine has no network address a phone could reach`;
}

if (cluster.isPrimary && settings.workers > 1) await runPrimary();
else await runWorker();

/**
 * Several service processes share the port: the first one prepares the database (migrations, the
 * demo seed) alone, then the others start; only the first runs the scheduler. A worker that dies
 * is started again; SIGTERM stops them all.
 *
 * On an SQLite file, the first process writes for the others: it listens on a private socket (in
 * a folder only this user may open) instead of the port, the others answer every request and pass
 * the writing ones to it. Writes then never wait for the file's lock, and each commit's wait for
 * the disk stops no process that answers reads.
 */
async function runPrimary(): Promise<void> {
  const { prepareService } = await import('./server');
  try {
    const prepared = await prepareService({ settings, processes: settings.workers });
    await prepared.app.close();
    await prepared.db.close();
  } catch (err) {
    console.error(failureText(err));
    process.exit(1);
  }

  // The writing process's socket, in a folder of its own made for this user alone.
  const socketDir = settings.databaseUrl ? undefined : fs.mkdtempSync(path.join(os.tmpdir(), 'lanvoro-'));
  const writerSocket = socketDir && path.join(socketDir, 'writer.sock');
  if (socketDir) process.on('exit', () => fs.rmSync(socketDir, { recursive: true, force: true }));
  const roleOf = (index: number): Record<string, string> =>
    !writerSocket ? {} : index === 0 ? { LANVORO_WRITER_SOCKET: writerSocket } : { LANVORO_FORWARD_WRITES: writerSocket };

  const workers = new Map<number, number>();
  let stopping = false;
  let exitCode = 0;
  let announced = false;
  const listening = new Set<number>();
  let url: string | undefined;
  const fork = (index: number) => {
    const worker = cluster.fork({ LANVORO_WORKER: String(index), SEED_DEMO: 'false', ...(index > 0 ? { SCHEDULER_INTERVAL_MS: '0' } : {}), ...roleOf(index) });
    workers.set(worker.id, index);
    worker.on('message', (m: { listening?: string; writer?: boolean; failed?: string }) => {
      // A process that cannot listen (a busy port, say) stops the start: said once, not retried.
      if (m.failed) return fail(m.failed);
      if (!m.listening) return;
      listening.add(index);
      if (!m.writer) url = m.listening;
      if (!announced && listening.size === settings.workers && url) {
        announced = true;
        console.log(listeningLine(url, ` with ${settings.workers} processes${writerSocket ? ', one of them writing for the others' : ''}`));
        tellParent(url);
      }
    });
  };
  for (let i = 0; i < settings.workers; i++) fork(i);
  cluster.on('exit', (worker, code, signal) => {
    const index = workers.get(worker.id)!;
    workers.delete(worker.id);
    if (stopping) {
      if (workers.size === 0) process.exit(exitCode);
      if (workers.size === 1) stopWriter?.();
      return;
    }
    // Only a process that has served is started again; one that ended before it listened would end again.
    if (!listening.has(index)) return fail(`Service process ${index + 1} ended before it listened (${signal ?? code}); not starting`);
    console.error(`Service process ${index + 1} ended (${signal ?? code}); starting it again`);
    fork(index);
  });
  const fail = (line: string) => {
    if (stopping) return;
    console.error(line);
    exitCode = 1;
    stopAll();
  };
  // The writing process stops last: the others pass it the writes they still answer while they stop.
  const stopAll = () => {
    stopping = true;
    if (workers.size === 0) process.exit(exitCode);
    const all = Object.values(cluster.workers ?? {}).filter((w) => w !== undefined);
    const writer = writerSocket ? all.find((w) => workers.get(w.id) === 0) : undefined;
    for (const w of all) if (w !== writer) w.process.kill('SIGTERM');
    if (writer) stopWriter = () => writer.process.kill('SIGTERM');
    if (writer && workers.size === 1) stopWriter?.();
  };
  let stopWriter: (() => void) | undefined;
  const stop = (signal: string) => {
    if (stopping) return;
    console.log(`${signal}: stopping`);
    stopAll();
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

async function runWorker(): Promise<void> {
  const { startService } = await import('./server');
  let service: Awaited<ReturnType<typeof startService>>;
  try {
    service = await startService({
      settings,
      logger: true,
      processes: settings.workers,
      writerSocket: process.env.LANVORO_WRITER_SOCKET || undefined,
      forwardWritesTo: process.env.LANVORO_FORWARD_WRITES || undefined,
    });
  } catch (err) {
    // A process of several leaves the saying to the first process, which stops the others.
    if (cluster.isWorker) process.send!({ failed: failureText(err) }, () => process.exit(1));
    else {
      console.error(failureText(err));
      process.exit(1);
    }
    return;
  }
  if (!cluster.isWorker) console.log(listeningLine(service.url));
  tellParent(service.url, !!process.env.LANVORO_WRITER_SOCKET);

  let stopping = false;
  async function stop(signal: string) {
    if (stopping) return;
    stopping = true;
    if (!cluster.isWorker) console.log(`${signal}: stopping`);
    try {
      await service.stop();
      process.exit(0);
    } catch (err) {
      console.error('Stopping failed', err);
      process.exit(1);
    }
  }
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));
}
