import type { Component } from 'vue';
import { globRegistry, type ScreenRegistry } from './registry';
import type { ScreenFactory } from './types';

/**
 * The files of every screen, found by their path: `pages/<area>/<name>.ts` (its factory) and `.vue`
 * (its view). The screens of the first load (the start screen and login) are written once, in the
 * pattern below, and bundled; every other screen, the other tabs included, is its own chunk, loaded
 * on its first opening, so the first load carries only what the first screen draws.
 */
const bundled = import.meta.glob<{ default: unknown }>(
  '../pages/{index/index,public/login}.{ts,vue}',
  { eager: true },
);
const every = import.meta.glob<{ default: unknown }>(['../pages/**/*.{ts,vue}', '!../pages/**/*.test.ts']);

type Eager<T> = Record<string, { default?: T }>;
type Lazy<T> = Record<string, () => Promise<{ default?: T }>>;

function split<T>(ext: '.ts' | '.vue'): { eager: Eager<T>; lazy: Lazy<T> } {
  const eager: Eager<T> = {};
  const lazy: Lazy<T> = {};
  for (const [path, mod] of Object.entries(bundled)) if (path.endsWith(ext)) eager[path] = mod as { default?: T };
  // A bundled screen is also in `every`; it is reached through `eager` only.
  for (const [path, load] of Object.entries(every)) {
    if (path.endsWith(ext) && !(path in eager)) lazy[path] = load as () => Promise<{ default?: T }>;
  }
  return { eager, lazy };
}

export const screenFiles = split<ScreenFactory>('.ts');
export const viewFiles = split<Component>('.vue');

/** Where the running app's stack finds its screens. */
export const appRegistry: ScreenRegistry = globRegistry(screenFiles.eager, screenFiles.lazy);
