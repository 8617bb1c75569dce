// Builds the app into APP_DIR (app/dist by default) and the operator's console into CONSOLE_DIR
// (console/dist), then runs the trading service and the store
// office side by side on the embedded database, and prints the address to open once both listen.
// A setting they cannot take or a busy port is said in one line before anything is built.
// SIGTERM or Ctrl-C stops both.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { tsImport } from 'tsx/esm/api';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const { loadSettings } = await tsImport('../service/src/settings.ts', import.meta.url);
const { startFailure, networkAddresses } = await tsImport('../service/src/startup.ts', import.meta.url);

let settings;
try {
  settings = loadSettings(process.env);
} catch (err) {
  console.error(err.message);
  process.exit(1);
}
const { port, host } = settings;
const storePort = process.env.STORE_PORT || '8081';
if (!/^\d+$/.test(storePort) || Number(storePort) > 65535) {
  console.error(`Setting STORE_PORT must be a port from 0 to 65535, got "${storePort}"`);
  process.exit(1);
}
const storeHost = process.env.STORE_HOST || host;
const appDir = path.resolve(root, process.env.APP_DIR || path.join('app', 'dist'));
const consoleDir = path.resolve(root, process.env.CONSOLE_DIR || path.join('console', 'dist'));

/** Whether the port can be listened on now: a busy one is said before the build, not after it. */
function free(name, port, host) {
  if (port === 0) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', (err) => resolve(startFailure(err, { port, host, dataDir: settings.dataDir }, name) ?? err.message));
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(undefined)));
  });
}
for (const problem of [await free('PORT', port, host), await free('STORE_PORT', Number(storePort), storeHost)]) {
  if (problem) {
    console.error(problem);
    process.exit(1);
  }
}

/** The build empties its folder first: only an absent or empty folder, or an earlier build, is built over. */
function buildable(dir) {
  if (!fs.existsSync(dir)) return true;
  const names = fs.readdirSync(dir);
  return names.length === 0 || names.includes('index.html');
}

if (process.env.SKIP_BUILD !== '1') {
  for (const [workspace, dir, name] of [['app', appDir, 'APP_DIR'], ['console', consoleDir, 'CONSOLE_DIR']]) {
    if (!buildable(dir)) {
      console.error(`${name} ${dir} holds files that are not a build; not building over them`);
      process.exit(1);
    }
    const build = spawnSync('npm', ['run', 'build', '-w', workspace, '--', '--outDir', dir, '--emptyOutDir'], {
      cwd: root,
      stdio: 'inherit',
      // A production build whatever the calling shell says (a test runner sets NODE_ENV=test).
      env: { ...process.env, NODE_ENV: 'production', VITE_STORE_PORT: process.env.VITE_STORE_PORT ?? storePort },
    });
    if (build.status !== 0) process.exit(build.status ?? 1);
  }
}

// The demo content (with its published logins) is asked for only on a loopback address.
const loopback = /^(127\.\d+\.\d+\.\d+|::1|localhost)$/.test(host);
const seedDemo = process.env.SEED_DEMO ?? (loopback ? 'true' : 'false');

const listening = new Map();
const children = [
  ['service', 'service/src/main.ts'],
  ['store office', 'store-office/src/main.ts'],
].map(([name, entry]) => {
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    cwd: root,
    // The channel carries each server's word that it listens.
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
    env: { STORE_HOST: host, ...process.env, SEED_DEMO: seedDemo, APP_DIR: appDir, CONSOLE_DIR: consoleDir },
  });
  child.on('message', (m) => {
    if (typeof m?.listening !== 'string' || stopping) return;
    listening.set(name, new URL(m.listening));
    if (listening.size === children.length) announce();
  });
  child.on('exit', (code, signal) => {
    if (stopping) return;
    // Before both listen, a server that ended with 1 has said why in its own line.
    if (listening.size < children.length && code === 1) return stop(1);
    console.error(`${name} stopped (${signal ?? code}); stopping the rest`);
    stop(code || 1);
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

function announce() {
  const servicePort = listening.get('service').port;
  const store = listening.get('store office').port;
  if (host === '0.0.0.0' || host === '::') {
    const lan = networkAddresses(host).map((a) => `http://${a}:${servicePort}/`);
    const phone = lan.length ? `Open ${lan.join(' or ')} on a phone on the same network` : 'This machine has no network address a phone could reach';
    console.log(`\nLanvoro is running. ${phone}, or http://localhost:${servicePort}/ here (store office on port ${store}).`);
  } else {
    const shown = host.includes(':') ? `[${host}]` : host;
    console.log(`\nLanvoro is running. Open http://${shown}:${servicePort}/ (store office on port ${store}; the operator's console at http://${shown}:${servicePort}/console/).`);
  }
  if (/^(1|true|yes|on)$/i.test(seedDemo)) {
    // Only the published demo password is printed; one set in DEMO_PASSWORD stays unsaid.
    const phone = process.env.DEMO_PHONE || '13800138000';
    const password = process.env.DEMO_PASSWORD ? '(the password in DEMO_PASSWORD)' : 'lanvoro2026';
    console.log(`Demo login: ${phone} / ${password}; the README names the other demo members.`);
  }
}
