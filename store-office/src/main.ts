import { startStoreOffice } from './server';

const port = Number(process.env.STORE_PORT ?? 8081);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`STORE_PORT is not a port: ${process.env.STORE_PORT}`);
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
  console.error(`Store office not started: ${(error as Error).message}`);
  process.exit(1);
}
console.log(`Store office listening on ${server.url}`);

let stopping = false;
async function stop() {
  if (stopping) return;
  stopping = true;
  await server.close();
  process.exit(0);
}
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
