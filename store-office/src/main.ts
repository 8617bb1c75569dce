/*
 * Starts the store office from the STORE_ settings in the environment, reports its address on
 * stdout and to a parent process that has an IPC channel, and closes it on SIGTERM or SIGINT. An
 * invalid port or a failed start ends the process with exit code 1.
 */
import { startStoreOffice } from './server';

const port = Number(process.env.STORE_PORT ?? 8081);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Setting STORE_PORT must be a port from 0 to 65535, got "${process.env.STORE_PORT}"`);
  process.exit(1);
}
const host = process.env.STORE_HOST || '127.0.0.1';

let server: Awaited<ReturnType<typeof startStoreOffice>>;
try {
  server = await startStoreOffice({
    port,
    host,
    publicUrl: process.env.STORE_PUBLIC_URL || undefined,
    corsOrigin: process.env.STORE_CORS_ORIGIN || undefined,
  });
} catch (error) {
  const e = error as Error & { code?: string };
  if (e.code === 'EADDRINUSE') console.error(`Port ${port} on ${host} is in use by another program (STORE_PORT): stop that program, or set STORE_PORT to a free port`);
  else console.error(`Store office not started: ${e.message}`);
  process.exit(1);
}
console.log(`Store office listening on ${server.url}`);
// Whatever started it (npm start) waits for this word.
process.send?.({ listening: server.url });

/**
 * Set by the first signal, so a second one during the close does not start another close.
 */
let stopping = false;
async function stop() {
  if (stopping) return;
  stopping = true;
  await server.close();
  process.exit(0);
}
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
