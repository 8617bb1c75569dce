import { defineConfig } from '@playwright/test';
import { execSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

// The journeys drive the system Chromium (on PATH or in CHROMIUM_PATH) against the real
// servers, started the way a newcomer starts them, on a fresh database in a temporary folder.
function chromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' }).toString().trim();
}

const port = Number(process.env.E2E_PORT ?? 18080);
const storePort = Number(process.env.E2E_STORE_PORT ?? 18081);
const dataDir = process.env.E2E_DATA_DIR ?? mkdtempSync(path.join(tmpdir(), 'lanvoro-e2e-'));
// Journeys that read the service's database through the operator's commands find it here.
process.env.E2E_DATA_DIR = dataDir;
// The journeys' own build (it names their store port), never the app/dist that a running npm start serves.
const appDir = path.join(dataDir, 'app');
const consoleDir = path.join(dataDir, 'console');
// The workers inherit it: journeys run the operator's commands on the servers' database.
process.env.E2E_DATA_DIR = dataDir;

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.test.ts',
  globalSetup: './global-setup.ts',
  timeout: 60_000,
  workers: 3,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}/`,
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    launchOptions: {
      executablePath: chromium(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
  webServer: {
    command: 'node ../scripts/start.mjs',
    url: `http://127.0.0.1:${port}/`,
    timeout: 180_000,
    reuseExistingServer: false,
    stdout: 'ignore',
    env: {
      PORT: String(port),
      STORE_PORT: String(storePort),
      HOST: '127.0.0.1',
      STORE_HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIR: appDir,
      CONSOLE_DIR: consoleDir,
      LOG_LEVEL: 'warn',
      // A balance leg enters matching as soon as its advance is complete, so a journey walks both legs.
      BALANCE_WAIT_MINUTES: '0',
      // Journeys running side by side log the demo member in many times; the tenth new login
      // would end the oldest, the login of a long journey still under way.
      MAX_SESSIONS_PER_MEMBER: '1000',
    },
  },
});
