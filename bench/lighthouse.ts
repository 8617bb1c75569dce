/**
 * Lighthouse on its default mobile profile against the app as `npm start` serves it (a fresh build in
 * a folder of its own, a fresh demo database), with the system Chromium: performance and accessibility
 * of four screens, each the median of LIGHTHOUSE_RUNS runs (3). Ends with one line per bar.
 */
import { spawn, execSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import lighthouse from 'lighthouse';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { median } from './verdict';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3);
const BAR = 95;
/** A folder to keep each run's full report in (JSON), to see where points were lost. */
const REPORTS = process.env.LIGHTHOUSE_REPORTS;
const DEMO = { phone: process.env.DEMO_PHONE ?? '13800138000', password: process.env.DEMO_PASSWORD ?? 'lanvoro2026' };

interface Target {
  name: string;
  hash: string;
  loggedIn: boolean;
}
const targets: Target[] = [
  { name: 'login', hash: '', loggedIn: false },
  { name: 'home', hash: '', loggedIn: true },
  { name: 'news list', hash: '#/pages/news/index', loggedIn: true },
  { name: 'store front', hash: '#/pages/store/index', loggedIn: true },
];

function chromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' }).toString().trim();
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

async function startServers(dir: string): Promise<{ url: string; child: ChildProcess }> {
  const [port, storePort] = [await freePort(), await freePort()];
  const child = spawn(process.execPath, [path.join(root, 'scripts', 'start.mjs')], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, PORT: String(port), STORE_PORT: String(storePort), HOST: '127.0.0.1', DATA_DIR: path.join(dir, 'data'), APP_DIR: path.join(dir, 'app'), LOG_LEVEL: 'warn' },
  });
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c) => {
      out += c;
      if (out.includes('Lanvoro is running')) resolve();
    });
    child.on('exit', (code) => reject(new Error(`npm start stopped (${code}):\n${out}`)));
  });
  return { url: `http://127.0.0.1:${port}/`, child };
}

/** Logs the demo member in through the login screen and closes the one-time notice. */
async function logIn(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.locator('#lo_tel').fill(DEMO.phone);
  await page.locator('#lo_pwd').fill(DEMO.password);
  await page.locator('::-p-text(登 录)').click();
  await page.locator('::-p-text(知道了)').click();
}

async function audit(browser: Browser, base: string, target: Target): Promise<{ performance: number; accessibility: number }> {
  // A context of its own: no login, storage or cache from an earlier run.
  const context = await browser.createBrowserContext();
  const page = await context.newPage();
  try {
    if (target.loggedIn) await logIn(page, base);
    // Logged in or not, the screen loads as on a first visit: nothing in the HTTP cache.
    const cdp = await page.createCDPSession();
    await cdp.send('Network.clearBrowserCache');
    const result = await lighthouse(
      base + target.hash,
      { output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'], disableStorageReset: target.loggedIn },
      undefined,
      page,
    );
    if (REPORTS) {
      fs.mkdirSync(REPORTS, { recursive: true });
      fs.writeFileSync(path.join(REPORTS, `${target.name.replace(/\W+/g, '-')}-${Date.now()}.json`), result!.report as string);
    }
    const categories = result!.lhr.categories;
    return { performance: Math.round(categories.performance.score! * 100), accessibility: Math.round(categories.accessibility.score! * 100) };
  } finally {
    await context.close();
  }
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvoro-lighthouse-'));
  const servers = await startServers(dir);
  const browser = await puppeteer.launch({
    executablePath: chromium(),
    headless: true,
    // Chromium refuses its sandbox to root.
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  let held = true;
  try {
    console.log(`Lighthouse ${RUNS} runs per screen, default mobile profile, ${servers.url}`);
    const lines: string[] = [];
    for (const target of targets) {
      const runs = [];
      for (let i = 0; i < RUNS; i++) runs.push(await audit(browser, servers.url, target));
      const perf = median(runs.map((r) => r.performance));
      const a11y = median(runs.map((r) => r.accessibility));
      console.log(
        `${target.name.padEnd(12)} performance ${String(perf).padStart(3)} (${runs.map((r) => r.performance).join(', ')})` +
          `   accessibility ${String(a11y).padStart(3)} (${runs.map((r) => r.accessibility).join(', ')})`,
      );
      const ok = perf >= BAR && a11y >= BAR;
      held &&= ok;
      lines.push(`${target.name} ${perf}/${a11y} ${ok ? 'held' : 'FAILED'}`);
    }
    console.log(`${held ? 'PASS' : 'FAIL'}: performance/accessibility against the bar ${BAR}/${BAR} (medians): ${lines.join('; ')}`);
  } finally {
    await browser.close();
    servers.child.kill('SIGTERM');
    await new Promise((r) => servers.child.once('exit', r));
    fs.rmSync(dir, { recursive: true, force: true });
  }
  if (!held) process.exitCode = 1;
}

await main();
