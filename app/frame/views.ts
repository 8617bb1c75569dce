import { defineAsyncComponent, markRaw, type Component } from 'vue';
import { familyViews } from '../families/views';
import type { RouteName } from './routes';
import { viewFiles } from './screen-files';
import { guardChunk } from './new-build';
import LoadFailed from './LoadFailed.vue';

/**
 * A route's view: the default export of `app/pages/<route>.vue`, or its family's view
 * (families/views.ts), drawn with the prop `screen`.
 */
const { eager, lazy } = viewFiles;

const cache = new Map<string, Component | undefined>();

/** The view of a route, or undefined when it has none (its title bar then stands over an empty page). */
export function viewOf(route: string): Component | undefined {
  if (cache.has(route)) return cache.get(route);
  const key = `../${route}.vue`;
  const load = lazy[key] ?? familyViews[route as RouteName];
  const view =
    eager[key]?.default ??
    (load ? defineAsyncComponent({ loader: () => guardChunk(load)().then((m) => m.default!), errorComponent: LoadFailed }) : undefined);
  cache.set(route, view && markRaw(view));
  return cache.get(route);
}
