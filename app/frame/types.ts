import type { RouteLink, TabRoute } from './routes';

/**
 * The contract between the screen stack and the screens. A screen's .ts file default-exports a
 * ScreenFactory; the stack calls it once per opening and keeps the instance while it is on the stack.
 */

/** Route query values arrive as texts, as they do in a link. */
export type Query = Record<string, string>;

export interface Screen<S extends object = object> {
  /** A Vue `reactive` object: the view draws it, tests read it. */
  state: S;
  /** Once per opening, with the route's query. */
  onLoad?(query: Query): void;
  /** Each time the screen comes to the top: first display, the screen above closed, tab switch, app back in front. */
  onShow?(): void;
  onHide?(): void;
  onUnload?(): void;
  /** Only on routes with pull-down refresh; the screen calls nav.stopPullDownRefresh() when done. */
  onPullDownRefresh?(): void;
  /** The member scrolled to the end of the screen. */
  onReachBottom?(): void;
  /** The device's back key on this screen: return true when the screen handled it itself. */
  onBackPress?(): boolean;
}

export type ScreenFactory<S extends Screen = Screen> = () => S;

/** The screen stack's operations, as screens and the request layer use them. */
export interface Navigator {
  /** Opens a screen on top; back returns. Routes are full ("pages/index/buy"); a mistyped one is a type error. */
  push(route: RouteLink, query?: Record<string, string | number>): void;
  /** Exchanges the top screen. */
  replace(route: RouteLink, query?: Record<string, string | number>): void;
  /** Replaces the whole stack by one screen. */
  relaunch(route: RouteLink, query?: Record<string, string | number>): void;
  /** Closes the top screen. */
  back(): void;
  /** Shows one of the four tab screens and closes every screen above the tabs. */
  switchTab(route: TabRoute): void;
  /** How many screens are on the stack. */
  count(): number;
  /** Ends the pull-down refresh animation of the top screen. */
  stopPullDownRefresh(): void;
}
