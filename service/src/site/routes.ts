import type { Deps } from '../deps';
import { AnswerCache } from '../http/answer-cache';
import { ok } from '../http/envelope';
import { andThen } from '../http/maybe';
import { RawJson, route, type Routes } from '../http/routes';
import { bankNames } from './banks';
import { figuresSource } from './figures';
import { getAboutText, getCustomerService } from './values';

export function siteRoutes(deps: Deps): Routes {
  const { db, clock, settings } = deps;
  const cache = new AnswerCache(clock, settings.readCacheMs);
  const figures = figuresSource(db, clock, settings.tzOffsetMinutes, settings.figuresCacheMs);
  // One answer object per computation of the figures, so its encoded bytes are reused until they change.
  let answer: RawJson | undefined;
  const answerOf = (json: string) => (answer?.json === json ? answer : (answer = new RawJson(json)));
  return {
    banklist: route({ fields: {}, handle: () => cache.get('banks', async () => ok(await bankNames(db))) }),
    home_index: route({ fields: {}, handle: () => andThen(figures(), (f) => answerOf(f.json)) }),
    getkefu: route({ fields: {}, handle: () => cache.get('kefu', async () => ok({ kefu: await getCustomerService(db.kysely) })) }),
    getsiteinfo: route({ fields: {}, handle: () => cache.get('about', async () => ok({ aboutus: await getAboutText(db.kysely) })) }),
  };
}
