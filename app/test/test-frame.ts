import type { Device } from '../device/device';
import { FakeDevice } from './fake-device';
import { installPlatform } from '../common/platform';
import { globRegistry, type ScreenRegistry } from '../frame/registry';
import { ScreenStack, type Entry } from '../frame/stack';
import type { Screen, ScreenFactory } from '../frame/types';
import type { RouteName, TabRoute } from '../frame/routes';

/**
 * Drives screens without a browser: the real stack over the real screen files, installed with the
 * given device (a fresh FakeDevice by default) as the platform. Every operation waits until the
 * screens it opens have loaded.
 *
 *   const frame = createTestFrame();                 // frame.device is a FakeDevice
 *   await frame.open('pages/index/index');          // the only screen, as at start-up
 *   expect(frame.route()).toBe('pages/public/login'); // home pushed the login screen
 *   await frame.pressBack();
 */

export interface TestFrameOptions<D extends Device = FakeDevice> {
  device?: D;
  /** Stand-ins by route, used in place of the screen files. */
  screens?: Partial<Record<RouteName, ScreenFactory>>;
}

export interface TestFrame<D extends Device = FakeDevice> {
  readonly stack: ScreenStack;
  readonly device: D;
  /** Opens the route as the only screen (a relaunch) and returns its screen. */
  open<S extends Screen = Screen>(route: RouteName, query?: Record<string, string | number>): Promise<S>;
  push<S extends Screen = Screen>(route: RouteName, query?: Record<string, string | number>): Promise<S>;
  /** Closes the top screen, as a screen's own back does. */
  back(): Promise<void>;
  /** The device's back key: the top screen's onBackPress first. Resolves true when something happened. */
  pressBack(): Promise<boolean>;
  switchTab(route: TabRoute): Promise<void>;
  /** The app leaves the screen (top screen's onHide) … */
  toBackground(): void;
  /** … and comes back to the front (top screen's onShow). */
  toForeground(): Promise<void>;
  /** The member pulls the top screen down. */
  pullDown(): Promise<void>;
  /** The member scrolls the top screen to its end. */
  reachBottom(): Promise<void>;
  /** Waits for screens still loading, including those that screens opened meanwhile. */
  settle(): Promise<void>;
  /** The top screen's instance (its state and handlers). */
  top<S extends Screen = Screen>(): S;
  /** The top screen's state. */
  state<T extends object = Record<string, unknown>>(): T;
  /** The top screen's route; routes() lists the stack from the bottom. */
  route(): RouteName | undefined;
  routes(): RouteName[];
  count(): number;
  /** The top entry: status ('ready', 'missing' for a route without a screen file), query, refreshing. */
  entry(): Entry | undefined;
}

type Module = { default?: ScreenFactory };

const screenFiles = import.meta.glob<Module>(['../pages/**/*.ts', '!../pages/**/*.test.ts']);

export function createTestFrame<D extends Device = FakeDevice>(options: TestFrameOptions<D> = {}): TestFrame<D> {
  const device = options.device ?? (new FakeDevice() as Device as D);
  const files = globRegistry({}, screenFiles);
  const registry: ScreenRegistry = {
    factory: (route) => options.screens?.[route as RouteName] ?? files.factory(route),
  };
  const stack = new ScreenStack(registry);
  installPlatform(device, stack);

  const settle = async () => {
    await stack.idle();
    const failed = stack.loadErrors.splice(0);
    if (failed.length) throw new Error(`screen ${failed[0].route} failed to load`, { cause: failed[0].error });
  };
  const top = <S extends Screen>() => {
    const e = stack.top();
    if (!e?.screen) throw new Error(e ? `screen ${e.route} not loaded` : 'no screen open');
    return e.screen as S;
  };

  return {
    stack,
    device,
    async open<S extends Screen>(route: RouteName, query?: Record<string, string | number>) {
      stack.relaunch(route, query);
      await settle();
      return top<S>();
    },
    async push<S extends Screen>(route: RouteName, query?: Record<string, string | number>) {
      stack.push(route, query);
      await settle();
      return top<S>();
    },
    async back() {
      stack.back();
      await settle();
    },
    async pressBack() {
      const done = stack.backKey();
      await settle();
      return done;
    },
    async switchTab(route) {
      stack.switchTab(route);
      await settle();
    },
    toBackground: () => stack.setForeground(false),
    async toForeground() {
      stack.setForeground(true);
      await settle();
    },
    async pullDown() {
      stack.pullDown();
      await settle();
    },
    async reachBottom() {
      stack.reachBottom();
      await settle();
    },
    settle,
    top,
    state: <T extends object>() => top().state as T,
    route: () => stack.top()?.route,
    routes: () => stack.entries.map((e) => e.route),
    count: () => stack.count(),
    entry: () => stack.top(),
  };
}
