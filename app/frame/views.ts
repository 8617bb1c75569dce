import { defineAsyncComponent, markRaw, type Component } from 'vue';
import { guardChunk } from './new-build';
import LoadFailed from './LoadFailed.vue';

/**
 * A route's view: the default export of `app/pages/<route>.vue`, drawn with the prop `screen`.
 * The five screens of the first load are bundled; every other view is its own chunk.
 */

type Module = { default: Component };

const eager = import.meta.glob<Module>(
  [
    '../pages/index/index.vue',
    '../pages/public/login.vue',
    '../pages/order/index.vue',
    '../pages/store/index.vue',
    '../pages/user/myuser.vue',
  ],
  { eager: true },
);

const lazy = import.meta.glob<Module>([
  '../pages/**/*.vue',
  '!../pages/index/index.vue',
  '!../pages/public/login.vue',
  '!../pages/order/index.vue',
  '!../pages/store/index.vue',
  '!../pages/user/myuser.vue',
]);

const cache = new Map<string, Component | undefined>();

/** The view of a route, or undefined when it has none yet. */
export function viewOf(route: string): Component | undefined {
  if (cache.has(route)) return cache.get(route);
  const key = `../${route}.vue`;
  const load = lazy[key];
  const view =
    eager[key]?.default ??
    (load ? defineAsyncComponent({ loader: () => guardChunk(load)().then((m) => m.default), errorComponent: LoadFailed }) : undefined);
  cache.set(route, view && markRaw(view));
  return cache.get(route);
}
