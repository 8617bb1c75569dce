/**
 * Lighthouse on its default mobile profile against the app as `npm start` serves it (a fresh build in
 * a folder of its own, a fresh demo database), with the system Chromium: performance and accessibility
 * of each screen below, each the median of LIGHTHOUSE_RUNS runs (3), against the screen's bars, and
 * under each the accessibility audits that keep it below 100, with the faint colour pairs the contrast
 * audit found; a screen may stay below 100 only through colours the app must keep (KEPT_COLOURS).
 * The team screen is measured again for a leader of a team of 10,000 written into the database first.
 * The operator's console's dashboard is measured on the desktop profile (accessibility, bar 95),
 * logged in as an operator added by the command line. LIGHTHOUSE_ONLY=<name>[,<name>…] measures those.
 * Ends with one line per bar.
 */
import { spawn, execSync, execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import lighthouse from 'lighthouse';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { Secret, TOTP } from 'otpauth';
import { systemClock } from '../service/src/core/clock';
import { openDatabase } from '../service/src/db/database';
import { Passwords, testCost } from '../service/src/members/passwords';
import { LARGE_TEAM, seedTeam } from './seed';
import { median } from './verdict';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3);
const BAR = 95;
/** A folder to keep each run's full report in (JSON), to see where points were lost. */
const REPORTS = process.env.LIGHTHOUSE_REPORTS;
const DEMO = { phone: process.env.DEMO_PHONE ?? '13800138000', password: process.env.DEMO_PASSWORD ?? 'lanvoro2026' };

const LEADER = { phone: '13700000001', password: DEMO.password };

interface Target {
  name: string;
  /** The screen's address; a function for a screen reached through the demo data (an order's id). */
  hash: string | ((found: Found) => string);
  /** Who is logged in first; none for the login screen itself. */
  as?: { phone: string; password: string };
  /** An operator of the console, on the desktop profile; only accessibility is measured. */
  operator?: boolean;
  bars: { performance: number; accessibility: number };
}
/** Addresses found by walking the demo member's order list: an order's detail and a leg's payment screen. */
interface Found {
  orderDetail: string;
  payment: string;
}
const PERF = 98;
const main13 = { performance: PERF, accessibility: BAR };
const targets: Target[] = [
  { name: 'login', hash: '', bars: main13 },
  { name: 'home', hash: '', as: DEMO, bars: main13 },
  { name: 'buy', hash: '#/pages/index/buy', as: DEMO, bars: main13 },
  { name: 'sell', hash: '#/pages/index/sell', as: DEMO, bars: main13 },
  { name: 'queueing', hash: '#/pages/index/check', as: DEMO, bars: main13 },
  { name: 'order list', hash: '#/pages/order/index', as: DEMO, bars: main13 },
  { name: 'order detail', hash: (f) => f.orderDetail, as: DEMO, bars: main13 },
  { name: 'payment', hash: (f) => f.payment, as: DEMO, bars: main13 },
  { name: 'member centre', hash: '#/pages/user/myuser', as: DEMO, bars: main13 },
  { name: 'ledger', hash: '#/pages/user/qbbenxi', as: DEMO, bars: main13 },
  { name: 'team', hash: '#/pages/user/team', as: DEMO, bars: main13 },
  { name: 'store front', hash: '#/pages/store/index', as: DEMO, bars: main13 },
  { name: 'news list', hash: '#/pages/news/index', as: DEMO, bars: main13 },
  { name: 'team of 10,000', hash: '#/pages/user/team', as: LEADER, bars: { performance: 90, accessibility: BAR } },
  { name: 'console dashboard', hash: 'console/#/', operator: true, bars: { performance: 0, accessibility: BAR } },
].filter((t) => !process.env.LIGHTHOUSE_ONLY || process.env.LIGHTHOUSE_ONLY.split(',').includes(t.name));

const OPERATOR_PASSWORD = 'lighthouse-operator-1';
let operators = 0;

/** A new operator on the servers' database (a code is taken once, so each run has its own); answers name and secret. */
function addOperator(dataDir: string): { name: string; secret: string } {
  const name = `lighthouse${++operators}`;
  const out = execFileSync(process.execPath, ['--import', 'tsx', 'service/src/admin/cli.ts', 'operator', 'add', '--name', name], {
    cwd: root, input: OPERATOR_PASSWORD + '\n', encoding: 'utf8', env: { ...process.env, DATA_DIR: dataDir, INIT_CWD: '' },
  });
  return { name, secret: new URL(/otpauth:\/\/\S+/.exec(out)![0]).searchParams.get('secret')! };
}

async function logInOperator(page: Page, url: string, dataDir: string): Promise<void> {
  const { name, secret } = addOperator(dataDir);
  await page.goto(url + 'console/');
  await page.locator('#name').fill(name);
  await page.locator('#password').fill(OPERATOR_PASSWORD);
  await page.locator('#code').fill(new TOTP({ secret: Secret.fromBase32(secret) }).generate());
  await page.locator('::-p-text(Log in)').click();
  await page.locator('::-p-text(The exchange at a glance)').wait();
}

const desktop = { formFactor: 'desktop' as const, screenEmulation: { mobile: false, width: 1350, height: 940, deviceScaleFactor: 1, disabled: false } };

/** The leader of a team of 10,000, written through the service's member rule into the running servers' database. */
async function seedLargeTeam(dataDir: string): Promise<void> {
  const db = openDatabase({ sqliteFile: path.join(dataDir, 'lanvoro.db') });
  try {
    await seedTeam(db, systemClock, new Passwords(testCost), LEADER.password, LEADER.phone, LARGE_TEAM, 0);
  } finally {
    await db.close();
  }
}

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
    env: { ...process.env, PORT: String(port), STORE_PORT: String(storePort), HOST: '127.0.0.1', DATA_DIR: path.join(dir, 'data'), APP_DIR: path.join(dir, 'app'), CONSOLE_DIR: path.join(dir, 'console'), LOG_LEVEL: 'warn' },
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

/** Logs a member in through the login screen and closes the one-time notice. */
async function logIn(page: Page, url: string, as: { phone: string; password: string }): Promise<void> {
  await page.goto(url);
  await page.locator('#lo_tel').fill(as.phone);
  await page.locator('#lo_pwd').fill(as.password);
  await page.locator('::-p-text(登 录)').click();
  await page.locator('::-p-text(知道了)').click();
}

/** Walks the demo member's order list to the advance of the matched 2000.00 order and its payment screen. */
async function findAddresses(browser: Browser, base: string): Promise<Found> {
  const context = await browser.createBrowserContext();
  const page = await context.newPage();
  try {
    await logIn(page, base, DEMO);
    await page.goto(base + '#/pages/order/index');
    // The card of the top screen that holds the text, clicked once it is there; the address it opens.
    const hashOnceOpened = async (text: string) => {
      const before = await page.evaluate(() => location.hash);
      const card = await page.waitForFunction(
        (t) => [...document.querySelectorAll('.od-card')].reverse().find((el) => el.textContent!.includes(t) && (el as HTMLElement).offsetParent),
        { timeout: 15_000 },
        text,
      );
      await (card as import('puppeteer-core').ElementHandle<Element>).click();
      await page.waitForFunction((h) => location.hash !== h, { timeout: 15_000 }, before);
      return page.evaluate(() => location.hash);
    };
    const orderDetail = await hashOnceOpened('2000.00');
    await hashOnceOpened('预付款');
    const payment = await hashOnceOpened('陈卖家');
    return { orderDetail, payment };
  } finally {
    await context.close();
  }
}

interface Measured {
  performance: number;
  accessibility: number;
  /** The accessibility audits that failed, with their weight: what keeps the score below 100. */
  failing: string[];
  /** The colour pairs the contrast audit found too faint: "#35c3fb on #5f5da8 (2.86)". */
  faint: string[];
}

/**
 * Colours the members' app must keep whatever their contrast: the tab bar's selected text and its
 * ground, the light blue of the order filters, and the trade colours (green and red-orange, white
 * text on them). A faint pair with none of these is one the app chose, and fails the bar.
 */
const KEPT_COLOURS = ['#35c3fb', '#5f5da8', '#50b76e', '#ff4800'];
const isKept = (pair: string) => KEPT_COLOURS.some((c) => pair.includes(c));

/** The foreground and background of each element the contrast audit failed, as "fg on bg (ratio)". */
function faintPairs(audit: { details?: unknown } | undefined): string[] {
  const items = (audit?.details as { items?: Array<{ node?: { explanation?: string } }> } | undefined)?.items ?? [];
  const pairs = items.map((i) => {
    const m = /contrast of ([\d.]+) \(foreground color: (#[0-9a-f]{3,8}), background color: (#[0-9a-f]{3,8})/i.exec(i.node?.explanation ?? '');
    return m ? `${m[2]!.toLowerCase()} on ${m[3]!.toLowerCase()} (${m[1]})` : 'unread';
  });
  return [...new Set(pairs)];
}

async function audit(browser: Browser, base: string, target: Target, dataDir: string, found: Found | undefined): Promise<Measured> {
  // A context of its own: no login, storage or cache from an earlier run.
  const context = await browser.createBrowserContext();
  const page = await context.newPage();
  try {
    if (target.as) await logIn(page, base, target.as);
    if (target.operator) await logInOperator(page, base, dataDir);
    // Logged in or not, the screen loads as on a first visit: nothing in the HTTP cache.
    const cdp = await page.createCDPSession();
    await cdp.send('Network.clearBrowserCache');
    const result = await lighthouse(
      base + (typeof target.hash === 'function' ? target.hash(found!) : target.hash),
      {
        output: 'json', logLevel: 'error', onlyCategories: target.operator ? ['accessibility'] : ['performance', 'accessibility'],
        disableStorageReset: Boolean(target.as || target.operator), ...(target.operator ? desktop : {}),
      },
      undefined,
      page,
    );
    if (REPORTS) {
      fs.mkdirSync(REPORTS, { recursive: true });
      fs.writeFileSync(path.join(REPORTS, `${target.name.replace(/\W+/g, '-')}-${Date.now()}.json`), result!.report as string);
    }
    const { categories, audits } = result!.lhr;
    const failing = categories.accessibility.auditRefs
      .filter((ref) => ref.weight > 0 && audits[ref.id]?.score !== null && audits[ref.id]!.score! < 1)
      .map((ref) => `${ref.id} (weight ${ref.weight})`);
    const faint = failing.some((f) => f.startsWith('color-contrast ')) ? faintPairs(audits['color-contrast']) : [];
    return {
      performance: categories.performance ? Math.round(categories.performance.score! * 100) : 0,
      accessibility: Math.round(categories.accessibility.score! * 100),
      failing,
      faint,
    };
  } finally {
    await context.close();
  }
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvoro-lighthouse-'));
  const servers = await startServers(dir);
  if (targets.some((t) => t.as === LEADER)) await seedLargeTeam(path.join(dir, 'data'));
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
    const found = targets.some((t) => typeof t.hash === 'function') ? await findAddresses(browser, servers.url) : undefined;
    for (const target of targets) {
      const runs: Measured[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await audit(browser, servers.url, target, path.join(dir, 'data'), found));
      const perf = median(runs.map((r) => r.performance));
      const a11y = median(runs.map((r) => r.accessibility));
      console.log(
        `${target.name.padEnd(17)} performance ${target.operator ? '  — (not measured)' : `${String(perf).padStart(3)} (${runs.map((r) => r.performance).join(', ')})`}` +
          `   accessibility ${String(a11y).padStart(3)} (${runs.map((r) => r.accessibility).join(', ')})`,
      );
      const failing = [...new Set(runs.flatMap((r) => r.failing))];
      if (failing.length) console.log(`${''.padEnd(17)} below 100 by: ${failing.join(', ')}`);
      const faint = [...new Set(runs.flatMap((r) => r.faint))];
      const chosen = faint.filter((p) => !isKept(p));
      if (faint.length) console.log(`${''.padEnd(17)} faint colours kept: ${faint.filter(isKept).join(', ') || 'none'}; of the app's own: ${chosen.join(', ') || 'none'}`);
      // Below 100 only where a kept colour stands in the way.
      const onlyKept = failing.every((f) => f.startsWith('color-contrast ')) && chosen.length === 0;
      const ok = perf >= target.bars.performance && a11y >= target.bars.accessibility && onlyKept;
      held &&= ok;
      lines.push(target.operator ? `${target.name} accessibility ${a11y} against ${target.bars.accessibility} ${ok ? 'held' : 'FAILED'}${onlyKept ? '' : ' (below 100 by more than kept colours)'}` : `${target.name} ${perf}/${a11y} against ${target.bars.performance}/${target.bars.accessibility} ${ok ? 'held' : 'FAILED'}${onlyKept ? '' : ' (below 100 by more than kept colours)'}`);
    }
    console.log(`${held ? 'PASS' : 'FAIL'}: performance/accessibility (medians): ${lines.join('; ')}`);
  } finally {
    await browser.close();
    servers.child.kill('SIGTERM');
    await new Promise((r) => servers.child.once('exit', r));
    fs.rmSync(dir, { recursive: true, force: true });
  }
  if (!held) process.exitCode = 1;
}

await main();
