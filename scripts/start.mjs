// Builds the app into APP_DIR (app/dist by default), then runs the trading service and the store
// office side by side on the embedded database, and prints the address to open. SIGTERM or Ctrl-C
// stops both.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const port = process.env.PORT ?? '8080';
const storePort = process.env.STORE_PORT ?? '8081';
const host = process.env.HOST ?? '127.0.0.1';
const appDir = path.resolve(root, process.env.APP_DIR ?? path.join('app', 'dist'));

/** The build empties its folder first: only an absent or empty folder, or an earlier build, is built over. */
function buildable(dir) {
  if (!fs.existsSync(dir)) return true;
  const names = fs.readdirSync(dir);
  return names.length === 0 || names.includes('index.html');
}

if (process.env.SKIP_BUILD !== '1') {
  if (!buildable(appDir)) {
    console.error(`APP_DIR ${appDir} holds files that are not a built app; not building over them`);
    process.exit(1);
  }
  const build = spawnSync('npm', ['run', 'build', '-w', 'app', '--', '--outDir', appDir, '--emptyOutDir'], {
    cwd: root,
    stdio: 'inherit',
    // A production build whatever the calling shell says (a test runner sets NODE_ENV=test).
    env: { ...process.env, NODE_ENV: 'production', VITE_STORE_PORT: process.env.VITE_STORE_PORT ?? storePort },
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

// The demo content (with its published logins) is asked for only on a loopback address.
const loopback = /^(127\.\d+\.\d+\.\d+|::1|localhost)$/.test(host);
const seedDemo = process.env.SEED_DEMO ?? (loopback ? 'true' : 'false');

const children = [
  ['service', 'service/src/main.ts'],
  ['store office', 'store-office/src/main.ts'],
].map(([name, entry]) => {
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    cwd: root,
    stdio: 'inherit',
    env: { STORE_HOST: host, ...process.env, SEED_DEMO: seedDemo, APP_DIR: appDir },
  });
  child.on('exit', (code, signal) => {
    if (!stopping) {
      console.error(`${name} stopped (${signal ?? code}); stopping the rest`);
      stop(code ?? 1);
    }
  });
  return child;
});

let stopping = false;
let exitCode = 0;
function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  exitCode = code;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
}
process.on('SIGTERM', () => stop(0));
process.on('SIGINT', () => stop(0));

let pending = children.length;
for (const child of children) child.on('exit', () => { if (--pending === 0) process.exit(exitCode); });

async function up(url) {
  for (let i = 0; i < 300 && !stopping; i++) {
    try {
      await fetch(url);
      return true;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return false;
}

const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host;
if ((await up(`http://${shown}:${port}/`)) && (await up(`http://${shown}:${storePort}/`))) {
  console.log(`\nLanvoro is running. Open http://${shown}:${port}/ (store office on port ${storePort}).`);
  if (/^(1|true|yes|on)$/i.test(seedDemo)) {
    // Only the published demo password is printed; one set in DEMO_PASSWORD stays unsaid.
    const phone = process.env.DEMO_PHONE || '13800138000';
    const password = process.env.DEMO_PASSWORD ? '(the password in DEMO_PASSWORD)' : 'lanvoro2026';
    console.log(`Demo login: ${phone} / ${password}; the README names the other demo members.`);
  }
}
