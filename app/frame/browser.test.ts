/*
 * Drives a real ScreenStack through connectBrowser against a fake window that keeps its history in
 * an array, so that reloads and back presses can be played without a browser. setup() joins the
 * two and logs the screens' life-cycle calls; the tests then act on the stack or the window and
 * compare routes, address and history depth. Stack changes reach the history through Vue watchers
 * and timers, so a test waits a tick before it looks there.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { connectBrowser, type BrowserWindow } from './browser';
import { ScreenStack } from './stack';
import type { Screen } from './types';

/**
 * A browser window with a session history: back() pops an entry later, as browsers do; moving
 * between entries fires popstate, and hashchange when the address's hash differs; a reload keeps
 * the history, its states and the address.
 */
function fakeWindow(hash = '') {
  let listeners = new Map<string, ((e: Event) => void)[]>();
  // Window and document share this one table, so fire('visibilitychange') reaches a listener added
  // on the document.
  const on = (type: string, fn: (e: Event) => void) => listeners.set(type, [...(listeners.get(type) ?? []), fn]);
  const fire = (type: string, e: object = {}) => listeners.get(type)?.forEach((fn) => fn(e as Event));
  const entries: { state: unknown; hash: string }[] = [{ state: null, hash }];
  let at = 0;
  const hashOf = (url: string | undefined) => (url === undefined ? entries[at].hash : /#.*$/.exec(url)?.[0] ?? '');
  const win = {
    location: {
      get hash() {
        return entries[at].hash;
      },
      get href() {
        return `http://app/${entries[at].hash}`;
      },
    },
    history: {
      get state() {
        return entries[at].state;
      },
      pushState(state: unknown, _unused: string, url?: string) {
        entries.splice(at + 1, Infinity, { state, hash: hashOf(url) });
        at++;
      },
      replaceState(state: unknown, _unused: string, url?: string) {
        entries[at] = { state, hash: hashOf(url) };
      },
      back() {
        setTimeout(() => pressBack(), 0);
      },
    },
    document: { title: '', visibilityState: 'visible', addEventListener: on },
    addEventListener: on,
  } satisfies BrowserWindow;
  /** The member presses the browser's back button. */
  const pressBack = () => {
    if (at === 0) return;
    const before = entries[at].hash;
    at--;
    fire('popstate', { state: entries[at].state });
    if (entries[at].hash !== before) fire('hashchange');
  };
  /** The member follows a link to another hash. */
  const follow = (h: string) => {
    // The null state is what tells a followed link apart from the frame's own entries, which carry
    // a 'base' or 'guard' mark.
    entries.splice(at + 1, Infinity, { state: null, hash: h });
    at++;
    fire('popstate', { state: null });
    fire('hashchange');
  };
  const setVisible = (v: boolean) => {
    win.document.visibilityState = v ? 'visible' : 'hidden';
    fire('visibilitychange');
  };
  /** The page is loaded again: the old page's listeners are gone, the history stays. */
  const reload = () => (listeners = new Map());
  return { win, pressBack, follow, setVisible, reload, depth: () => at + 1, address: () => entries[at].hash };
}

/**
 * Five milliseconds outlast both Vue's queued watchers and the 0 ms timer of back().
 */
const tick = () => new Promise((r) => setTimeout(r, 5));

/**
 * Only the login route gets the back handler. connectBrowser checks whether onBackPress is a
 * function, so the undefined elsewhere leaves a lone screen without a guard entry.
 */
function stackOf(log: string[], backPress?: () => boolean) {
  return new ScreenStack({
    factory: (route) => (): Screen => ({
      state: reactive({}),
      onLoad: (q) => log.push(`${route} load ${JSON.stringify(q)}`),
      onShow: () => log.push(`${route} show`),
      onHide: () => log.push(`${route} hide`),
      onBackPress: route === 'pages/public/login' ? backPress : undefined,
    }),
  });
}

function setup(hash = '', backPress?: () => boolean) {
  const log: string[] = [];
  const w = fakeWindow(hash);
  let stack = stackOf(log, backPress);
  connectBrowser(stack, w.win);
  return {
    // A getter, since reloadPage() swaps the stack: a test that reloads must read page.stack
    // afresh, while a destructured stack stays the old one.
    get stack() {
      return stack;
    },
    log,
    ...w,
    routes: () => stack.entries.map((e) => e.route),
    /** The page is loaded again, with a new stack on the same history. */
    reloadPage: async () => {
      // The listeners go first, or the old stack would still answer the window's events beside the
      // new one.
      w.reload();
      log.splice(0);
      stack = stackOf(log, backPress);
      connectBrowser(stack, w.win);
      await tick();
    },
  };
}

describe('browser glue', () => {
  it('opens the hash route with its query above home, else home; the title follows the top screen', async () => {
    const a = setup('#/pages/public/regist?jsr=13800000000');
    expect([a.routes(), a.log, a.win.document.title]).toEqual([
      ['pages/index/index', 'pages/public/regist'],
      ['pages/index/index load {}', 'pages/public/regist load {"jsr":"13800000000"}', 'pages/public/regist show'],
      '注册',
    ]);
    const b = setup('#/pages/nowhere');
    expect(b.routes()).toEqual(['pages/index/index']);
    b.stack.push('pages/order/detail');
    await tick();
    expect(b.win.document.title).toBe('订单详情');
  });

  it('turns the back button into the back key, once per press', async () => {
    const { stack, pressBack, depth, routes } = setup();
    stack.push('pages/news/index');
    stack.push('pages/news/detail');
    await tick();
    // Three screens but two entries: the base and one guard, however deep the stack is. A press
    // lands on the base and pops a screen; with two screens left the guard is pushed again, so the
    // depth returns to 2. The second press leaves home alone, which needs no guard.
    expect(depth()).toBe(2);
    pressBack();
    await tick();
    expect([routes(), depth()]).toEqual([['pages/index/index', 'pages/news/index'], 2]);
    pressBack();
    await tick();
    expect([routes(), depth()]).toEqual([['pages/index/index'], 1]);
  });

  it('keeps the back key for a screen that handles it, even as the only screen', async () => {
    let asked = 0;
    const { stack, pressBack, depth } = setup('', () => ++asked > 0);
    stack.relaunch('pages/public/login');
    await tick();
    pressBack();
    await tick();
    pressBack();
    await tick();
    // The handler returns true, so the screen stays. As it still wants the key, the guard comes
    // back after each press: two calls, one screen, two entries.
    expect([asked, stack.count(), depth()]).toEqual([2, 1, 2]);
  });

  it('drops its history entry when the app goes back by itself, without a second back', async () => {
    const { stack, depth, routes } = setup();
    stack.push('pages/news/index');
    await tick();
    // Here the glue itself calls history.back() to remove the guard, and the popstate that follows
    // must not count as a press of the back key.
    stack.back();
    await tick();
    expect([routes(), depth()]).toEqual([['pages/index/index'], 1]);
  });

  it('opens a followed hash link above home, or as its tab, and ignores one naming no route', async () => {
    const { stack, follow, routes, address } = setup();
    stack.push('pages/news/index');
    await tick();
    follow('#/pages/user/regist');
    await tick();
    expect(routes()).toEqual(['pages/index/index', 'pages/user/regist']);
    // No screen opens, and the entry the link added gets the top screen's address written over it.
    follow('#/nothing');
    await tick();
    expect([routes(), address()]).toEqual([['pages/index/index', 'pages/user/regist'], '#/pages/user/regist']);
    follow('#/pages/order/index');
    await tick();
    expect(routes()).toEqual(['pages/order/index']);
  });

  it('hides and shows the top screen with the page', () => {
    const { log, setVisible } = setup();
    log.splice(0);
    setVisible(false);
    setVisible(true);
    expect(log).toEqual(['pages/index/index hide', 'pages/index/index show']);
  });

  it('writes the top screen into the address, in place, as the member moves', async () => {
    const { stack, pressBack, address, depth } = setup();
    await tick();
    expect([address(), depth()]).toEqual(['#/pages/index/index', 1]);
    stack.push('pages/news/index');
    stack.push('pages/news/detail', { id: 3 });
    await tick();
    expect([address(), depth()]).toEqual(['#/pages/news/detail?id=3', 2]);
    pressBack();
    await tick();
    expect([address(), depth()]).toEqual(['#/pages/news/index', 2]);
    stack.switchTab('pages/order/index');
    await tick();
    // Dropping the guard ends in a later popstate, and the address is not written until then; the
    // second tick allows for it.
    await tick();
    expect([address(), depth()]).toEqual(['#/pages/order/index', 1]);
    stack.replace('pages/user/team');
    await tick();
    expect(address()).toBe('#/pages/user/team');
  });

  it.each([
    ['a tab screen', (s: ScreenStack) => s.switchTab('pages/order/index'), ['pages/order/index']],
    ['a detail screen', (s: ScreenStack) => (s.switchTab('pages/order/index'), s.push('pages/order/detail', { id: 12 })), ['pages/order/index', 'pages/order/detail']],
    [
      'the payment screen',
      (s: ScreenStack) => (s.switchTab('pages/order/index'), s.push('pages/order/detail', { id: 12 }), s.push('pages/order/option', { id: 40 })),
      ['pages/order/index', 'pages/order/detail', 'pages/order/option'],
    ],
    ['the login screen over home', (s: ScreenStack) => s.push('pages/public/login'), ['pages/index/index', 'pages/public/login']],
  ])('reopens %s after a reload, on the stack it stood on, and the back button still walks it', async (_name, go, routesAfter) => {
    const page = setup();
    go(page.stack);
    await tick();
    await tick();
    const before = { address: page.address(), depth: page.depth(), queries: page.stack.entries.map((e) => e.query) };
    await page.reloadPage();
    // Where the history entry is marked as guard, the mark outlives the reload, so no second guard
    // is pushed and the depth stays as it was.
    expect([page.routes(), page.stack.entries.map((e) => e.query), page.address(), page.depth()]).toEqual([routesAfter, before.queries, before.address, before.depth]);
    // Only the top screen is shown; the ones beneath wait for their turn.
    expect(page.log.filter((l) => l.endsWith(' show'))).toEqual([`${routesAfter[routesAfter.length - 1]} show`]);
    // The payment case walks from three screens to two, then one; a lone tab screen skips the
    // loop.
    for (let i = routesAfter.length - 1; i > 0; i--) {
      page.pressBack();
      await tick();
      expect(page.routes()).toEqual(routesAfter.slice(0, i));
    }
    expect(page.depth()).toBe(1);
  });

  it('opens a bookmarked screen above home when no stack was kept for it', async () => {
    const page = setup('#/pages/order/option?id=40');
    await tick();
    // A fresh window has a null state, so home is put beneath and a guard entry above: depth 2.
    // The base entry still carries the bookmark's hash, and going back rewrites it to home's.
    expect([page.routes(), page.stack.top()?.query, page.depth()]).toEqual([['pages/index/index', 'pages/order/option'], { id: '40' }, 2]);
    page.pressBack();
    await tick();
    expect([page.routes(), page.address()]).toEqual([['pages/index/index'], '#/pages/index/index']);
  });
});
