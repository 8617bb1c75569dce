import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { connectBrowser, type BrowserWindow } from './browser';
import { ScreenStack } from './stack';
import type { Screen } from './types';

/** A browser window with a session history whose back() pops an entry later, as browsers do. */
function fakeWindow(hash = '') {
  const listeners = new Map<string, ((e: Event) => void)[]>();
  const on = (type: string, fn: (e: Event) => void) => listeners.set(type, [...(listeners.get(type) ?? []), fn]);
  const fire = (type: string, e: object = {}) => listeners.get(type)?.forEach((fn) => fn(e as Event));
  const entries: { state: unknown; hash: string }[] = [{ state: null, hash }];
  let at = 0;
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
      pushState(state: unknown) {
        entries.splice(at + 1, Infinity, { state, hash: entries[at].hash });
        at++;
      },
      replaceState(state: unknown) {
        entries[at].state = state;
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
    at--;
    fire('popstate', { state: entries[at].state });
  };
  /** The member follows a link to another hash. */
  const follow = (h: string) => {
    entries.splice(at + 1, Infinity, { state: null, hash: h });
    at++;
    fire('popstate', { state: null });
    fire('hashchange');
  };
  const setVisible = (v: boolean) => {
    win.document.visibilityState = v ? 'visible' : 'hidden';
    fire('visibilitychange');
  };
  return { win, pressBack, follow, setVisible, depth: () => at + 1 };
}

const tick = () => new Promise((r) => setTimeout(r, 5));

function setup(hash = '', backPress?: () => boolean) {
  const log: string[] = [];
  const stack = new ScreenStack({
    factory: (route) => (): Screen => ({
      state: reactive({}),
      onLoad: (q) => log.push(`${route} load ${JSON.stringify(q)}`),
      onShow: () => log.push(`${route} show`),
      onHide: () => log.push(`${route} hide`),
      onBackPress: route === 'pages/public/login' ? backPress : undefined,
    }),
  });
  const w = fakeWindow(hash);
  connectBrowser(stack, w.win);
  return { stack, log, ...w, routes: () => stack.entries.map((e) => e.route) };
}

describe('browser glue', () => {
  it('opens the hash route with its query as the only screen, else home; the title follows the top screen', async () => {
    const a = setup('#/pages/public/regist?jsr=13800000000');
    expect([a.routes(), a.log, a.win.document.title]).toEqual([
      ['pages/public/regist'],
      ['pages/public/regist load {"jsr":"13800000000"}', 'pages/public/regist show'],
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
    expect([asked, stack.count(), depth()]).toEqual([2, 1, 2]);
  });

  it('drops its history entry when the app goes back by itself, without a second back', async () => {
    const { stack, depth, routes } = setup();
    stack.push('pages/news/index');
    await tick();
    stack.back();
    await tick();
    expect([routes(), depth()]).toEqual([['pages/index/index'], 1]);
  });

  it('opens a followed hash link as the only screen and ignores one naming no route', async () => {
    const { stack, follow, routes } = setup();
    stack.push('pages/news/index');
    await tick();
    follow('#/pages/user/regist');
    await tick();
    expect(routes()).toEqual(['pages/user/regist']);
    follow('#/nothing');
    await tick();
    expect(routes()).toEqual(['pages/user/regist']);
  });

  it('hides and shows the top screen with the page', () => {
    const { log, setVisible } = setup();
    log.splice(0);
    setVisible(false);
    setVisible(true);
    expect(log).toEqual(['pages/index/index hide', 'pages/index/index show']);
  });
});
