import type { Deps } from '../deps';
import { ok } from '../http/envelope';
import { andThen } from '../http/maybe';
import { RawJson, route, type Routes } from '../http/routes';
import { bankNames } from './banks';
import { figuresSource } from './figures';

export function siteRoutes(deps: Deps): Routes {
  const { db, clock, settings } = deps;
  const figures = figuresSource(db, clock, settings.tzOffsetMinutes, settings.figuresCacheMs);
  return {
    banklist: route({ fields: {}, handle: async () => ok(await bankNames(db)) }),
    home_index: route({ fields: {}, handle: () => andThen(figures(), (f) => new RawJson(f.json)) }),
  };
}
