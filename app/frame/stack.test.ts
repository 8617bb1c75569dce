/*
 * Runs `ScreenStack` without a DOM, on fake screens that append their lifecycle calls to a shared
 * log. A test performs navigation, then compares what `take` returns, so both the calls and their
 * order are checked. Screens from a plain factory attach within the navigation call itself and can
 * be checked at once; lazy ones attach in a later microtask, so those tests await `stack.idle()`
 * first.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { ScreenStack } from './stack';
import { globRegistry, type ScreenRegistry } from './registry';
import type { Query, Screen, ScreenFactory } from './types';

/** Screens that write each lifecycle call into one log, named by their route's last part. */
function fixture(opts: { lazy?: string[]; missing?: string[]; back?: Record<string, () => boolean> } = {}) {
  const log: string[] = [];
  const made = new Map<string, Screen[]>();
  // Two steps: the registry lookup gives a `ScreenFactory`, and a screen comes into being when the
  // stack calls that. `made` therefore counts instances, not lookups.
  const factory = (route: string): ScreenFactory => () => {
    // Drops the leading "pages" but keeps the area, so "pages/order/index" logs as "order/index"
    // and stays distinct from "index/index".
    const n = route.split('/').slice(1).join('/');
    const s: Screen<{ n: number }> = {
      state: reactive({ n: 0 }),
      onLoad: (q: Query) => log.push(`${n} load ${JSON.stringify(q)}`),
      onShow: () => log.push(`${n} show`),
      onHide: () => log.push(`${n} hide`),
      onUnload: () => log.push(`${n} unload`),
      onPullDownRefresh: () => log.push(`${n} pull`),
      onReachBottom: () => log.push(`${n} bottom`),
      onBackPress: opts.back?.[route],
    };
    made.set(route, [...(made.get(route) ?? []), s]);
    return s;
  };
  const registry: ScreenRegistry = {
    factory(route) {
      if (opts.missing?.includes(route)) return undefined;
      // The stack tells a lazy screen by `instanceof Promise`, so even this already resolved
      // promise leaves the entry in "loading" until its callback runs.
      return opts.lazy?.includes(route) ? Promise.resolve(factory(route)) : factory(route);
    },
  };
  const stack = new ScreenStack(registry);
  // Empties the log as it returns it, so each check sees just the calls since the previous `take`.
  // Calling it without a check discards the setup's calls.
  const take = () => log.splice(0);
  const routes = () => stack.entries.map((e) => e.route);
  return { stack, log, take, made, routes };
}

describe('screen stack lifecycle', () => {
  it('push loads once and shows; back unloads the top and shows the one beneath', () => {
    const { stack, take } = fixture();
    stack.relaunch('pages/index/index');
    expect(take()).toEqual(['index/index load {}', 'index/index show']);
    stack.push('pages/order/detail', { id: 7 });
    // The id goes in as the number 7 and arrives as the string "7", because `target` converts
    // query values with `String`.
    expect(take()).toEqual(['index/index hide', 'order/detail load {"id":"7"}', 'order/detail show']);
    stack.push('pages/order/option?id=7&part=1');
    take();
    expect(stack.count()).toBe(3);
    stack.back();
    expect(take()).toEqual(['order/option unload', 'order/detail show']);
    stack.back();
    expect(take()).toEqual(['order/detail unload', 'index/index show']);
    expect(stack.count()).toBe(1);
    // With one screen left, `back` returns early: the bottom screen is neither unloaded nor shown
    // again.
    stack.back();
    expect(take()).toEqual([]);
    expect(stack.count()).toBe(1);
  });

  it('restore replaces every screen with the given ones: each loads, only the top shows, a bottom tab stays the tab', async () => {
    const { stack, take, routes } = fixture({ lazy: ['pages/order/option'] });
    stack.relaunch('pages/user/myuser');
    take();
    stack.restore([{ route: 'pages/order/index' }, { route: 'pages/order/detail', query: { id: 12 } }, { route: 'pages/order/option', query: { id: 40 } }]);
    await stack.idle();
    // The first two screens load inside `restore` but are not on top, so they are not shown; the
    // lazy top one loads last and is. The old tab gets an unload with no hide before it, since
    // `close` does not call `onHide`.
    expect(take()).toEqual(['user/myuser unload', 'order/index load {}', 'order/detail load {"id":"12"}', 'order/option load {"id":"40"}', 'order/option show']);
    stack.back();
    stack.back();
    // Uncovering a restored screen gives it its first show; it was loaded earlier and does not
    // load again.
    expect(take()).toEqual(['order/option unload', 'order/detail show', 'order/detail unload', 'order/index show']);
    // The bottom one is the order tab itself: switching to it changes nothing.
    stack.switchTab('pages/order/index');
    expect([routes(), take()]).toEqual([['pages/order/index'], []]);
  });

  it('replace exchanges the top screen; relaunch unloads every screen, tabs included', () => {
    const { stack, take, routes } = fixture();
    stack.relaunch('pages/index/index');
    stack.switchTab('pages/order/index');
    stack.push('pages/order/detail');
    take();
    stack.replace('pages/order/maichudetail', { id: 3 });
    expect(take()).toEqual(['order/detail unload', 'order/maichudetail load {"id":"3"}', 'order/maichudetail show']);
    expect(routes()).toEqual(['pages/order/index', 'pages/order/maichudetail']);
    stack.relaunch('pages/public/login');
    // Screens on the stack close from the top down, then the tabs that are off it. "index/index"
    // comes last because `switchTab` had taken it off the stack while keeping it in `tabs`.
    expect(take()).toEqual([
      'order/maichudetail unload',
      'order/index unload',
      'index/index unload',
      'public/login load {}',
      'public/login show',
    ]);
    expect(stack.alive().map((e) => e.route)).toEqual(['pages/public/login']);
  });

  it('keeps tab screens from their first visit until a relaunch', () => {
    const { stack, take, made, routes } = fixture();
    stack.relaunch('pages/index/index');
    stack.push('pages/index/buy');
    take();
    stack.switchTab('pages/user/myuser');
    // There is no hide for "index/index" here: the push of the buy screen had already hidden it,
    // and `hide` skips an entry that is not visible.
    expect(take()).toEqual(['index/buy unload', 'user/myuser load {}', 'user/myuser show']);
    stack.switchTab('pages/index/index');
    expect(take()).toEqual(['user/myuser hide', 'index/index show']);
    stack.switchTab('pages/index/index');
    expect(take()).toEqual([]);
    expect(routes()).toEqual(['pages/index/index']);
    // `alive` lists tabs off the stack first and the stack after them, so the hidden tab precedes
    // the current one.
    expect(stack.alive().map((e) => e.route)).toEqual(['pages/user/myuser', 'pages/index/index']);
    expect(made.get('pages/index/index')).toHaveLength(1);
    // Pushing a tab route switches to it; a relaunch makes a fresh instance.
    stack.push('pages/user/myuser');
    expect(take()).toEqual(['index/index hide', 'user/myuser show']);
    stack.relaunch('pages/index/index');
    // A relaunch clears `tabs`, so the start tab is built a second time instead of being shown
    // again.
    expect(made.get('pages/index/index')).toHaveLength(2);
    // @ts-expect-error not a tab route: a type error, and refused at run time too
    expect(() => stack.switchTab('pages/order/detail')).toThrow(/not a tab/);
  });

  it('hides and shows the top screen when the app leaves and comes back to the front', () => {
    const { stack, take } = fixture();
    stack.relaunch('pages/index/index');
    stack.push('pages/news/index');
    take();
    stack.setForeground(false);
    // The repeated call equals the stored state and returns early, so there is one hide, not two.
    stack.setForeground(false);
    expect(take()).toEqual(['news/index hide']);
    stack.setForeground(true);
    expect(take()).toEqual(['news/index show']);
  });

  it('refuses a route not in the list', () => {
    const { stack } = fixture();
    stack.relaunch('pages/index/index');
    // @ts-expect-error a route outside the list is a type error, and refused at run time too
    expect(() => stack.push('pages/index/nothing')).toThrow(/unknown route/);
    // The route is resolved before the current top is hidden or anything is added, so a refused
    // push leaves the stack as it was.
    expect(stack.count()).toBe(1);
  });
});

describe('screens loaded on demand', () => {
  it('loads and shows a lazy screen when its chunk arrives, and not at all once closed', async () => {
    const { stack, take } = fixture({ lazy: ['pages/news/index', 'pages/news/detail'] });
    stack.relaunch('pages/index/index');
    take();
    stack.push('pages/news/index');
    expect(stack.top()!.status).toBe('loading');
    expect(take()).toEqual(['index/index hide']);
    await stack.idle();
    expect(take()).toEqual(['news/index load {}', 'news/index show']);
    stack.push('pages/news/detail', { id: 1 });
    // Closes the detail entry while its chunk is still loading. When the promise resolves,
    // `attach` sees `closed` and returns before calling the factory, so the log has no load, show
    // or unload for it.
    stack.back();
    await stack.idle();
    expect(take()).toEqual(['news/index hide', 'news/index show']);
  });

  it('opens a route without a screen file as its title bar over an empty page', () => {
    const { stack, take } = fixture({ missing: ['pages/user/team'] });
    stack.relaunch('pages/index/index');
    stack.push('pages/user/team');
    take();
    const top = stack.top()!;
    expect([top.status, top.def.title, top.screen?.state]).toEqual(['missing', '团队列表', {}]);
    stack.pullDown();
    stack.backKey();
    expect(take()).toEqual(['index/index show']);
  });

  it('finds bundled and lazy screen files by route', async () => {
    const home: ScreenFactory = () => ({ state: {} });
    const buy: ScreenFactory = () => ({ state: {} });
    const reg = globRegistry(
      { '../pages/index/index.ts': { default: home } },
      { '../pages/index/buy.ts': async () => ({ default: buy }) },
    );
    // `toBe` on the bare result shows that a bundled factory comes back directly, not wrapped in a
    // promise; that is what lets the stack attach it in the same call.
    expect(reg.factory('pages/index/index')).toBe(home);
    expect(await reg.factory('pages/index/buy')).toBe(buy);
    expect(reg.factory('pages/index/sell')).toBeUndefined();
  });
});

describe('events forwarded to the top screen', () => {
  it('the back key asks the top screen first', () => {
    let intercept = true;
    const { stack, take } = fixture({ back: { 'pages/public/login': () => intercept } });
    stack.relaunch('pages/index/index');
    stack.push('pages/public/login');
    take();
    // True means the key was used, here by the screen itself, which stays open. Once `intercept`
    // is false the stack goes back and also returns true; on the last screen nothing happens and
    // it returns false.
    expect(stack.backKey()).toBe(true);
    expect(stack.count()).toBe(2);
    intercept = false;
    expect(stack.backKey()).toBe(true);
    expect(take()).toEqual(['public/login unload', 'index/index show']);
    expect(stack.backKey()).toBe(false);
  });

  it('pull-down runs only on routes that have it, until the screen stops it', () => {
    const { stack, take } = fixture();
    stack.relaunch('pages/index/index');
    take();
    stack.pullDown();
    expect([take(), stack.top()!.refreshing]).toEqual([[], false]);
    stack.switchTab('pages/order/index');
    take();
    stack.pullDown();
    // The fake handler does not end the refresh, so `refreshing` stays true until
    // `stopPullDownRefresh` is called.
    expect([take(), stack.top()!.refreshing]).toEqual([['order/index pull'], true]);
    stack.stopPullDownRefresh();
    expect(stack.top()!.refreshing).toBe(false);
  });

  it('reaching the bottom reaches only the top screen', () => {
    const { stack, take } = fixture();
    stack.relaunch('pages/order/index');
    const orders = stack.top()!;
    stack.push('pages/order/detail');
    take();
    // `orders` was taken while it was on top and now lies beneath the detail screen, so this call
    // is ignored; the next one, without an argument, goes to the current top.
    stack.reachBottom(orders);
    stack.reachBottom();
    expect(take()).toEqual(['order/detail bottom']);
    stack.setForeground(false);
    // Going to the background made the top entry invisible, and `reachBottom` ignores an invisible
    // entry even when it is on top.
    stack.reachBottom();
    expect(take()).toEqual(['order/detail hide']);
  });
});
