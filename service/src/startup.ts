import os from 'node:os';

/** A reason the service cannot start that the operator can act on: said in one line, with no stack. */
export class StartRefusal extends Error {}

interface Where {
  port: number;
  host: string;
  databaseUrl?: string;
  dataDir: string;
}

type SystemError = Error & { code?: string; syscall?: string; errors?: unknown[] };

const NETWORK = /^(ECONNREFUSED|ECONNRESET|ENOTFOUND|EAI_AGAIN|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH|EPIPE)$/;
// PostgreSQL's classes of a refused connection: 08 connection, 28 login, 3D no such database, 57P server shutting down or starting.
const REFUSED = /^(08|28|3D|57P)/;

/** A connection that could not be made or was refused, as the PostgreSQL client reports it. */
function unreachable(e: SystemError): boolean {
  if (e instanceof AggregateError) return e.errors.some((x) => unreachable(x as SystemError));
  return NETWORK.test(e.code ?? '') || REFUSED.test(e.code ?? '') || /^(Connection terminated|timeout exceeded when trying to connect)/.test(e.message);
}

const reason = (e: SystemError): string => e.message || e.code || (e.errors?.[0] as Error | undefined)?.message || 'no answer';

/** The address of DATABASE_URL without its password. */
export function databaseShown(url: string): string {
  try {
    const u = new URL(url);
    u.password = '';
    return u.toString();
  } catch {
    return 'postgres://…';
  }
}

/**
 * The one line that tells why the service did not start, naming the setting to change; undefined
 * for a fault of the service itself, whose stack is worth seeing.
 */
export function startFailure(err: unknown, where: Where, portSetting = 'PORT'): string | undefined {
  if (err instanceof StartRefusal) return err.message;
  const e = err as SystemError;
  if (!(e instanceof Error)) return undefined;
  if (e.syscall === 'listen' || e.syscall === 'bind' || e.code === 'ERR_SOCKET_BAD_PORT') {
    if (e.code === 'EADDRINUSE')
      return `Port ${where.port} on ${where.host} is in use by another program (${portSetting}): stop that program, or set ${portSetting} to a free port`;
    if (e.code === 'EACCES') return `Port ${where.port} needs rights this user has not (${portSetting}): choose a port from 1024 to 65535`;
    if (e.code === 'EADDRNOTAVAIL' || e.code === 'ENOTFOUND') return `HOST ${where.host} is no address of this machine: use 127.0.0.1, 0.0.0.0 or one of its own addresses`;
    if (e.code === 'ERR_SOCKET_BAD_PORT') return `Setting ${portSetting} must be a port from 0 to 65535, got "${where.port}"`;
    return `Cannot listen on ${where.host}:${where.port}: ${e.message}`;
  }
  if (where.databaseUrl && unreachable(e)) return `Cannot use the PostgreSQL database of DATABASE_URL (${databaseShown(where.databaseUrl)}): ${reason(e)}`;
  if (!where.databaseUrl && (/^SQLITE_/.test(e.code ?? '') || ['mkdir', 'open', 'access'].includes(e.syscall ?? '')))
    return `Cannot open the database in DATA_DIR (${where.dataDir}): ${e.message}`;
  if (/^Setting [A-Z_]+ must be/.test(e.message)) return e.message;
  return undefined;
}

/**
 * The addresses a phone on the same network can open when the service listens on every address
 * (0.0.0.0 or ::): this machine's own network addresses, IPv4 first.
 */
export function networkAddresses(host: string, interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces()): string[] {
  if (host !== '0.0.0.0' && host !== '::') return [host];
  const all = Object.values(interfaces).flatMap((list) => list ?? []).filter((a) => !a.internal);
  const v4 = all.filter((a) => a.family === 'IPv4').map((a) => a.address);
  const v6 = host === '::' ? all.filter((a) => a.family === 'IPv6' && !a.address.startsWith('fe80')).map((a) => `[${a.address}]`) : [];
  return [...v4, ...v6];
}
