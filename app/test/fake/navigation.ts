/*
 * Keeps a stack of plain route records, bottom first, and a log of the moves asked for. Each move
 * is logged before the stack changes, so the log shows what was requested even where the stack
 * stays the same. Tests read the outcome from the stack and the path to it from the log.
 */
import type { Navigator } from '../../frame/types';
import type { RouteLink, TabRoute } from '../../frame/routes';

export interface NavEntry {
  op: 'push' | 'replace' | 'relaunch' | 'back' | 'switchTab';
  route?: string;
  query?: Record<string, string | number>;
}

/** A recording screen stack of routes (no screens are created). */
export class FakeNavigator implements Navigator {
  readonly log: NavEntry[] = [];
  stack: Array<{ route: string; query?: Record<string, string | number> }>;
  pullDownStops = 0;

  constructor(start: string[] = ['pages/index/index']) {
    this.stack = start.map((route) => ({ route }));
  }
  push(route: RouteLink, query?: Record<string, string | number>): void {
    this.log.push({ op: 'push', route, query });
    this.stack.push({ route, query });
  }
  replace(route: RouteLink, query?: Record<string, string | number>): void {
    this.log.push({ op: 'replace', route, query });
    // On an empty stack this writes index 0, so the route becomes the only entry instead of
    // landing at index -1.
    this.stack[this.stack.length ? this.stack.length - 1 : 0] = { route, query };
  }
  relaunch(route: RouteLink, query?: Record<string, string | number>): void {
    this.log.push({ op: 'relaunch', route, query });
    this.stack = [{ route, query }];
  }
  back(): void {
    this.log.push({ op: 'back' });
    // The bottom entry stays: back() on a single screen is logged but changes nothing.
    if (this.stack.length > 1) this.stack.pop();
  }
  switchTab(route: TabRoute): void {
    this.log.push({ op: 'switchTab', route });
    // A tab switch drops the whole stack, pushed screens included, and takes no query.
    this.stack = [{ route }];
  }
  count(): number {
    return this.stack.length;
  }
  stopPullDownRefresh(): void {
    this.pullDownStops++;
  }
  /** The top screen's route. */
  route(): string | undefined {
    // Undefined when the stack was started empty.
    return this.stack[this.stack.length - 1]?.route;
  }
  routes(): string[] {
    return this.stack.map((s) => s.route);
  }
  /** The log as short texts: "push pages/public/login", "back", … */
  ops(): string[] {
    return this.log.map((e) => (e.route ? `${e.op} ${e.route}` : e.op));
  }
}
