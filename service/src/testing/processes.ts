import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { openDatabase, type Db } from '../db/database';
import { freshSchema, testEngine, urlWithSchema } from './test-db';

const here = path.dirname(fileURLToPath(import.meta.url));
const tsx = path.resolve(here, '../../../node_modules/.bin/tsx');
/** tsx as a loader of the service's own node process, as `npm start` runs it: a signal reaches that process itself. */
const tsxLoader = pathToFileURL(path.resolve(here, '../../../node_modules/tsx/dist/loader.mjs')).href;
const main = path.resolve(here, '../main.ts');
const cli = path.resolve(here, '../admin/cli.ts');

export interface ServiceProcess {
  /** Base address without a trailing slash. */
  url: string;
  child: ChildProcess;
  /** Everything the process wrote so far (standard output and error). */
  output(): string;
  /** SIGTERM; resolves with the exit code. */
  stop(): Promise<number | null>;
}

/** Starts `node --import tsx src/main.ts` on a free port and waits for its listening line. */
export async function startServiceProcess(options: { cwd: string; env: Record<string, string>; onOutput?: (all: string) => void }): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ['--import', tsxLoader, main], {
    cwd: options.cwd,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', DATABASE_URL: '', WORKERS: '1', SEED_DEMO: 'true', ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const take = (c: Buffer) => {
    output += c;
    options.onOutput?.(output);
  };
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no address printed: ' + output)), 60_000);
      child.stdout!.on('data', () => {
        const m = /listening on (http:\/\/[^\s]+)/.exec(output);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      });
      // 'close' comes once the output is read to its end, 'exit' may come before.
      child.on('close', () => reject(new Error('exited early: ' + output)));
    });
    return {
      url,
      child,
      output: () => output,
      stop() {
        if (child.exitCode === null) child.kill('SIGTERM');
        return exited;
      },
    };
  } catch (err) {
    child.kill('SIGKILL');
    throw err;
  }
}

export interface ServiceCluster {
  services: ServiceProcess[];
  /** The settings every process got for its database (DATA_DIR or DATABASE_URL). */
  databaseEnv: Record<string, string>;
  /** The same database, opened in the test (close it before the cluster). */
  openDb(): Db;
  /** Runs the operator's command line (`npm run admin -- …`) on the same database, in a process of its own. */
  admin(args: string[]): Promise<{ code: number | null; output: string }>;
  /** Stops every process and removes the database. */
  close(): Promise<void>;
}

/**
 * Several real service processes on one database of the test engine: one SQLite file in a fresh
 * folder, or one fresh PostgreSQL schema. They start one after another, or all at once with
 * `together`, and share the database as a deployment of several processes does.
 */
export async function startServiceCluster(
  count: number,
  env: Record<string, string> = {},
  /** `envOf`: settings of one process over the others' (its index from 0). */
  options: { together?: boolean; envOf?: (index: number) => Record<string, string> } = {},
): Promise<ServiceCluster> {
  const cwd = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvoro-cluster-'));
  const schema = testEngine === 'postgres' ? await freshSchema() : undefined;
  const databaseEnv: Record<string, string> = schema ? { DATABASE_URL: urlWithSchema(schema.url, schema.schema) } : { DATA_DIR: path.join(cwd, 'state') };
  const services: ServiceProcess[] = [];
  const close = async () => {
    await Promise.all(services.map((s) => s.stop()));
    await schema?.drop();
    fs.rmSync(cwd, { recursive: true, force: true });
  };
  const start = (index: number) => startServiceProcess({ cwd, env: { ...databaseEnv, ...env, ...options.envOf?.(index) } }).then((s) => (services.push(s), s));
  try {
    if (options.together) {
      const started = await Promise.allSettled(Array.from({ length: count }, (_, i) => start(i)));
      const failed = started.find((r) => r.status === 'rejected');
      if (failed) throw failed.reason;
    } else {
      for (let i = 0; i < count; i++) await start(i);
    }
  } catch (err) {
    await close();
    throw err;
  }
  const openDb = () =>
    schema ? openDatabase({ databaseUrl: schema.url, schema: schema.schema, poolSize: 2 }) : openDatabase({ sqliteFile: path.join(cwd, 'state', 'lanvoro.db') });
  const admin = (args: string[]) =>
    new Promise<{ code: number | null; output: string }>((resolve) => {
      const child = spawn(tsx, [cli, ...args], { cwd, env: { ...process.env, INIT_CWD: '', DATABASE_URL: '', ...databaseEnv }, stdio: ['ignore', 'pipe', 'pipe'] });
      let output = '';
      child.stdout!.on('data', (c) => (output += c));
      child.stderr!.on('data', (c) => (output += c));
      child.on('exit', (code) => resolve({ code, output }));
    });
  return { services, databaseEnv, openDb, admin, close };
}
