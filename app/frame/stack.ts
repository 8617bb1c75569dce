import { shallowReactive, markRaw, reactive } from 'vue';
import type { Navigator, Query, Screen, ScreenFactory } from './types';
import { findRoute, isTabRoute, parseTarget, type RouteDef, type RouteLink, type RouteName, type TabRoute } from './routes';
import type { ScreenRegistry } from './registry';

/**
 * The live screen stack. `entries` runs from the bottom to the top; tab screens live in `tabs`
 * from their first visit until a relaunch, and the current tab, when there is one, is the bottom
 * entry. No DOM here: the root view draws `alive()` and forwards the browser's events.
 */

export type EntryStatus = 'loading' | 'ready' | 'missing' | 'failed';

export interface Entry {
  readonly id: number;
  readonly route: RouteName;
  readonly def: RouteDef;
  readonly query: Query;
  /** The instance once its factory has loaded; a stand-in without handlers when missing or failed. */
  screen: Screen | null;
  status: EntryStatus;
  error?: unknown;
  /** The pull-down refresh animation runs. */
  refreshing: boolean;
  /** onShow was the last of onShow/onHide it received. */
  visible: boolean;
  closed: boolean;
}

type QueryIn = Record<string, string | number> | undefined;

export class ScreenStack implements Navigator {
  readonly entries: Entry[] = shallowReactive([]);
  readonly tabs: Map<string, Entry> = shallowReactive(new Map());
  private foreground = true;
  private nextId = 1;
  private readonly pending = new Set<Promise<void>>();
  /** Loads that failed, for tests to surface. */
  readonly loadErrors: { route: string; error: unknown }[] = [];

  constructor(private readonly registry: ScreenRegistry) {}

  // ---- Navigator ----

  push(route: RouteLink, query?: QueryIn): void {
    const t = this.target(route, query);
    if (isTabRoute(t.route)) return this.switchTab(t.route);
    this.hide(this.top());
    this.enter(this.create(t.route, t.query));
  }

  replace(route: RouteLink, query?: QueryIn): void {
    const t = this.target(route, query);
    if (isTabRoute(t.route)) return this.switchTab(t.route);
    const old = this.entries.pop();
    if (old) this.leave(old);
    this.enter(this.create(t.route, t.query));
  }

  relaunch(route: RouteLink, query?: QueryIn): void {
    const t = this.target(route, query);
    this.closeAll();
    const entry = this.create(t.route, t.query);
    if (isTabRoute(t.route)) this.tabs.set(t.route, entry);
    this.enter(entry);
  }

  /**
   * Replaces the whole stack with these screens, bottom first, as a reload finds them: every one
   * is loaded, only the top one is shown. A tab screen can only be the bottom one.
   */
  restore(targets: ReadonlyArray<{ route: string; query?: QueryIn }>): void {
    const list = targets.map((t) => this.target(t.route, t.query)).filter((t, i) => i === 0 || !isTabRoute(t.route));
    if (!list.length) return;
    this.closeAll();
    const entries = list.map((t) => this.create(t.route, t.query));
    if (isTabRoute(entries[0]!.route)) this.tabs.set(entries[0]!.route, entries[0]!);
    this.entries.push(...entries);
    for (const e of entries) this.load(e);
  }

  back(): void {
    if (this.entries.length <= 1) return;
    this.leave(this.entries.pop()!);
    this.show(this.top());
  }

  switchTab(route: TabRoute): void {
    const path = route.replace(/^\/+/, '').split('?')[0];
    if (!isTabRoute(path)) throw new Error(`not a tab route: ${route}`);
    const target = this.tabs.get(path);
    if (target && this.entries.length === 1 && this.entries[0] === target) return;
    const above = this.entries.splice(0).reverse();
    for (const e of above) this.leave(e);
    if (target) {
      this.entries.push(target);
      this.show(target);
    } else {
      const entry = this.create(path, {});
      this.tabs.set(path, entry);
      this.enter(entry);
    }
  }

  count(): number {
    return this.entries.length;
  }

  stopPullDownRefresh(): void {
    const top = this.top();
    if (top) top.refreshing = false;
  }

  // ---- what the root view and the device forward ----

  top(): Entry | undefined {
    return this.entries[this.entries.length - 1];
  }

  isTop(entry: Entry): boolean {
    return this.top() === entry;
  }

  /** Every live screen: the stack and the tab screens not on it (drawn hidden). */
  alive(): Entry[] {
    const list = [...this.tabs.values()].filter((t) => !this.entries.includes(t));
    return [...list, ...this.entries];
  }

  /** The device's back key: the top screen may handle it; otherwise back one screen. Returns false when nothing happened. */
  backKey(): boolean {
    const top = this.top();
    if (top?.screen?.onBackPress?.() === true) return true;
    if (this.entries.length <= 1) return false;
    this.back();
    return true;
  }

  /** The app went to the background (false) or came back to the front (true). */
  setForeground(front: boolean): void {
    if (front === this.foreground) return;
    this.foreground = front;
    if (front) this.show(this.top());
    else this.hide(this.top());
  }

  /** The member pulled the entry down; ignored off the top screen and on routes without pull-down. */
  pullDown(entry: Entry | undefined = this.top()): void {
    if (!entry || !this.isTop(entry) || !entry.def.pullDown) return;
    const handler = entry.screen?.onPullDownRefresh;
    if (entry.status !== 'ready' || !handler) {
      entry.refreshing = false;
      return;
    }
    entry.refreshing = true;
    handler.call(entry.screen);
  }

  /** The entry's scroll container reached its end; a screen beneath the top never reacts. */
  reachBottom(entry: Entry | undefined = this.top()): void {
    if (!entry || !this.isTop(entry) || !entry.visible) return;
    entry.screen?.onReachBottom?.();
  }

  /** Resolves when no screen is loading any more (loads started meanwhile included). */
  async idle(): Promise<void> {
    while (this.pending.size) await Promise.allSettled([...this.pending]);
  }

  // ---- internals ----

  private target(route: string, query: QueryIn): { route: RouteName; query: Query } {
    const t = parseTarget(route);
    if (!t) throw new Error(`unknown route: ${route}`);
    for (const [k, v] of Object.entries(query ?? {})) t.query[k] = String(v);
    return t;
  }

  private create(route: RouteName, query: Query): Entry {
    return shallowReactive({
      id: this.nextId++,
      route,
      def: findRoute(route)!,
      query,
      screen: null,
      status: 'loading' as EntryStatus,
      refreshing: false,
      visible: false,
      closed: false,
    });
  }

  /** Puts the entry on top; its screen is created now (bundled) or when its chunk arrives (lazy). */
  private enter(entry: Entry): void {
    this.entries.push(entry);
    this.load(entry);
  }

  private load(entry: Entry): void {
    let found: ReturnType<ScreenRegistry['factory']>;
    try {
      found = this.registry.factory(entry.route);
    } catch (error) {
      return this.fail(entry, error);
    }
    if (!(found instanceof Promise)) return this.attach(entry, found);
    const p: Promise<void> = found
      .then(
        (f) => this.attach(entry, f),
        (error) => this.fail(entry, error),
      )
      .finally(() => this.pending.delete(p));
    this.pending.add(p);
  }

  private attach(entry: Entry, factory: ScreenFactory | undefined): void {
    if (entry.closed) return;
    if (!factory) {
      entry.screen = markRaw({ state: reactive({}) });
      entry.status = 'missing';
      return;
    }
    let screen: Screen;
    try {
      screen = factory();
    } catch (error) {
      this.fail(entry, error);
      return;
    }
    entry.screen = markRaw(screen);
    entry.status = 'ready';
    screen.onLoad?.({ ...entry.query });
    if (!entry.closed && this.isTop(entry)) this.show(entry);
  }

  private fail(entry: Entry, error: unknown): void {
    this.loadErrors.push({ route: entry.route, error });
    if (entry.closed) return;
    entry.screen = markRaw({ state: reactive({}) });
    entry.status = 'failed';
    entry.error = error;
  }

  private show(entry: Entry | undefined): void {
    if (!entry || entry.visible || !this.foreground || entry.status !== 'ready') return;
    entry.visible = true;
    entry.screen!.onShow?.();
  }

  private hide(entry: Entry | undefined): void {
    if (!entry || !entry.visible) return;
    entry.visible = false;
    entry.refreshing = false;
    entry.screen!.onHide?.();
  }

  /** A screen leaves the stack: a tab screen is only hidden, any other is closed. */
  private leave(entry: Entry): void {
    if (this.tabs.get(entry.route) === entry) this.hide(entry);
    else this.close(entry);
  }

  /** Every screen, the tab screens off the stack included, top first. */
  private closeAll(): void {
    const closing = [...this.entries].reverse();
    for (const tab of this.tabs.values()) if (!closing.includes(tab)) closing.push(tab);
    this.entries.splice(0);
    this.tabs.clear();
    for (const e of closing) this.close(e);
  }

  private close(entry: Entry): void {
    if (entry.closed) return;
    entry.closed = true;
    entry.visible = false;
    if (entry.status === 'ready') entry.screen!.onUnload?.();
  }
}
