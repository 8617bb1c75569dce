import { guardChunk } from './new-build';
import type { ScreenFactory } from './types';

/**
 * Where the stack finds a route's ScreenFactory: the default export of `app/pages/<route>.ts`.
 * A load yields undefined for a route without a screen file: it opens as an empty screen with its title bar.
 */
export interface ScreenRegistry {
  /** A factory at once (bundled screens), a promise of one (lazy chunks), or undefined. */
  factory(route: string): ScreenFactory | Promise<ScreenFactory | undefined> | undefined;
}

type Module = { default?: ScreenFactory };

/** Builds a registry from `import.meta.glob` maps keyed "../pages/<area>/<name>.ts". */
export function globRegistry(
  eager: Record<string, Module>,
  lazy: Record<string, () => Promise<Module>>,
): ScreenRegistry {
  const key = (route: string) => `../${route}.ts`;
  return {
    factory(route) {
      const mod = eager[key(route)];
      if (mod) return mod.default;
      const load = lazy[key(route)];
      return load ? guardChunk(load)().then((m) => m.default) : undefined;
    },
  };
}
