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
/** View chunks on their way or arrived, by route; a failed one is asked for again next time. */
const fetched = new Map<string, Promise<Component>>();

function loaderOf(route: string): (() => Promise<{ default?: Component }>) | undefined {
  return lazy[`../${route}.vue`] ?? familyViews[route as RouteName];
}

function fetchView(route: string, load: () => Promise<{ default?: Component }>): Promise<Component> {
  let view = fetched.get(route);
  if (!view) {
    view = guardChunk(load)().then((m) => m.default!);
    fetched.set(route, view);
    view.catch(() => fetched.delete(route));
  }
  return view;
}

/**
 * Starts fetching a route's view chunk while its screen's own chunk is still loading, so the two
 * arrive side by side rather than one after the other.
 */
export function prefetchView(route: string): void {
  const load = eager[`../${route}.vue`] ? undefined : loaderOf(route);
  if (load) fetchView(route, load).catch(() => undefined);
}

/** The view of a route, or undefined when it has none (its title bar then stands over an empty page). */
export function viewOf(route: string): Component | undefined {
  if (cache.has(route)) return cache.get(route);
  const load = loaderOf(route);
  const view =
    eager[`../${route}.vue`]?.default ??
    (load ? defineAsyncComponent({ loader: () => fetchView(route, load), errorComponent: LoadFailed }) : undefined);
  cache.set(route, view && markRaw(view));
  return cache.get(route);
}
