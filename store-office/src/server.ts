import type { AddressInfo } from 'node:net';
import { buildStoreOffice, type StoreOfficeOptions } from './app';

export interface RunningStoreOffice {
  /** The address it answers on, e.g. http://127.0.0.1:40123 (no trailing slash). */
  url: string;
  close(): Promise<void>;
}

/** Starts a store office; port 0 picks a free port. */
export async function startStoreOffice(
  options: StoreOfficeOptions & { port?: number; host?: string } = {},
): Promise<RunningStoreOffice> {
  const host = options.host ?? '127.0.0.1';
  let port = options.port ?? 0;
  const app = await buildStoreOffice({ ...options, port });
  await app.listen({ port, host });
  port = (app.server.address() as AddressInfo).port;
  const shown = host.includes(':') ? `[${host}]` : host;
  return { url: `http://${shown}:${port}`, close: () => app.close() };
}
