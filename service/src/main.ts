import { loadSettings } from './settings';
import { startService } from './server';

const settings = loadSettings();
const service = await startService({ settings, logger: true });
console.log(`Lanvoro trading service listening on ${service.url} (API under ${service.url}/api.php/)`);

let stopping = false;
async function stop(signal: string) {
  if (stopping) return;
  stopping = true;
  console.log(`${signal}: stopping`);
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
