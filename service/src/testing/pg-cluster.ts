import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

/** The folder of initdb and pg_ctl: on PATH or Debian's; undefined without them. */
export function postgresBin(): string | undefined {
  for (const dir of [...(process.env.PATH ?? '').split(':'), ...listed('/usr/lib/postgresql').map((v) => `/usr/lib/postgresql/${v}/bin`)]) {
    if (dir && fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl'))) return dir;
  }
  return undefined;
}

function listed(dir: string): string[] {
  try {
    return fs.readdirSync(dir).sort().reverse();
  } catch {
    return [];
  }
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

export interface PgCluster {
  /** A superuser's address (the operator). */
  url: string;
  /** The address of an ordinary role, as a service should connect. */
  serviceUrl: string;
  /** Restarts the server without blocking this process (load goes on meanwhile). */
  restart(mode: 'fast' | 'immediate'): Promise<void>;
  stop(): void;
}

/**
 * A PostgreSQL cluster of a test's own, in a temporary folder on a free port, as
 * scripts/with-postgres.sh makes one (as root the server runs as the user "postgres"): for tests
 * that restart or exhaust the server, which the test run's shared cluster must not see.
 */
export async function startPgCluster(options: { maxConnections: number }): Promise<PgCluster> {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL binaries (initdb, pg_ctl) not found');
  const asOwner = process.getuid?.() === 0 ? ['runuser', '-u', 'postgres', '--'] : [];
  const command = (tool: string, args: string[]) => (asOwner.length ? [...asOwner, path.join(bin, tool), ...args] : [path.join(bin, tool), ...args]);
  const run = (tool: string, args: string[]) => {
    const [cmd, ...rest] = command(tool, args);
    execFileSync(cmd!, rest, { stdio: 'pipe' });
  };
  const runAsync = async (tool: string, args: string[]) => {
    const [cmd, ...rest] = command(tool, args);
    await promisify(execFile)(cmd!, rest);
  };
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvoro-pgc-'));
  if (asOwner.length) execFileSync('chown', ['postgres', dir]);
  const port = await freePort();
  const data = path.join(dir, 'data');
  run('initdb', ['-D', data, '-U', 'lanvoro', '--auth=trust', '--encoding=UTF8', '--no-locale']);
  const serverOptions = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c max_connections=${options.maxConnections}`;
  const start = () => run('pg_ctl', ['-D', data, '-l', path.join(dir, 'server.log'), '-w', '-o', serverOptions, 'start']);
  start();
  const url = `postgres://lanvoro@127.0.0.1:${port}/postgres`;
  const operator = new pg.Client({ connectionString: url });
  await operator.connect();
  await operator.query('create role service login; grant all on schema public to service; grant create on database postgres to service');
  await operator.end();
  return {
    url,
    serviceUrl: `postgres://service@127.0.0.1:${port}/postgres`,
    restart: (mode) => runAsync('pg_ctl', ['-D', data, '-l', path.join(dir, 'server.log'), '-w', '-m', mode, '-o', serverOptions, 'restart']),
    stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']);
      } catch {
        // already stopped
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
