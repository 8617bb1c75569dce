import cluster from 'node:cluster';
import os from 'node:os';

// Password hashing runs on libuv's thread pool (4 threads unless told): size it to the machine
// before anything starts using it.
process.env.UV_THREADPOOL_SIZE ??= String(Math.max(4, os.availableParallelism()));

const { loadSettings } = await import('./settings');
const settings = loadSettings();

const { StartRefusal } = await import('./db/start');
try {
  if (cluster.isPrimary && settings.workers > 1) await runPrimary();
  else await runWorker();
} catch (err) {
  // A refusal says all in one line; anything else keeps its stack.
  if (!(err instanceof StartRefusal)) throw err;
  console.error(err.message);
  process.exit(1);
}

/**
 * Several service processes share the port: the first one prepares the database (migrations, the
 * demo seed) alone, then the others start; only the first runs the scheduler. A worker that dies
 * is started again; SIGTERM stops them all.
 */
async function runPrimary(): Promise<void> {
  const { prepareService } = await import('./server');
  const prepared = await prepareService({ settings, processes: settings.workers });
  await prepared.app.close();
  await prepared.db.close();

  const workers = new Map<number, number>();
  let stopping = false;
  let announced = false;
  const listening = new Set<number>();
  const fork = (index: number) => {
    const worker = cluster.fork({ LANVORO_WORKER: String(index), SEED_DEMO: 'false', ...(index > 0 ? { SCHEDULER_INTERVAL_MS: '0' } : {}) });
    workers.set(worker.id, index);
    worker.on('message', (m: { listening?: string }) => {
      if (!m.listening) return;
      listening.add(index);
      if (!announced && listening.size === settings.workers) {
        announced = true;
        console.log(`Lanvoro trading service listening on ${m.listening} (API under ${m.listening}/api.php/) with ${settings.workers} processes`);
      }
    });
  };
  for (let i = 0; i < settings.workers; i++) fork(i);
  cluster.on('exit', (worker, code, signal) => {
    const index = workers.get(worker.id)!;
    workers.delete(worker.id);
    if (stopping) {
      if (workers.size === 0) process.exit(0);
      return;
    }
    console.error(`Service process ${index + 1} ended (${signal ?? code}); starting it again`);
    fork(index);
  });
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    if (workers.size === 0) process.exit(0);
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

async function runWorker(): Promise<void> {
  const { startService } = await import('./server');
  const service = await startService({ settings, logger: true, processes: settings.workers });
  if (cluster.isWorker) process.send!({ listening: service.url });
  else console.log(`Lanvoro trading service listening on ${service.url} (API under ${service.url}/api.php/)`);

  let stopping = false;
  async function stop(signal: string) {
    if (stopping) return;
    stopping = true;
    if (!cluster.isWorker) console.log(`${signal}: stopping`);
    try {
      await service.close();
      process.exit(0);
    } catch (err) {
      console.error('Stopping failed', err);
      process.exit(1);
    }
  }
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));
}
