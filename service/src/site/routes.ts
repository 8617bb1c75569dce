/*
 * Builds the handlers for the bank list, home figures, customer service and about text. Three of
 * them read the database through one AnswerCache under separate keys, so a changed text may show
 * after a delay set by readCacheMs. The figures have a cache of their own in figuresSource.
 */
import type { Deps } from '../deps';
import { AnswerCache } from '../http/answer-cache';
import { ok } from '../http/envelope';
import { andThen } from '../core/maybe';
import { RawJson, route, type Routes } from '../http/routes';
import { bankNames } from './banks';
import { figuresSource, type Figures } from './figures';
import { getAboutText, getCustomerService } from './values';

export function siteRoutes(deps: Deps): Routes {
  const { db, clock, settings } = deps;
  const cache = new AnswerCache(clock, settings.readCacheMs);
  const figures = figuresSource(db, clock, settings.tzOffsetMinutes, settings.figuresCacheMs);
  // One answer per computation of the figures, serialized and encoded once until they change.
  let last: { figures: Figures; answer: RawJson } | undefined;
  // Compares by identity: figuresSource returns the same object while its value is fresh and a new
  // one after each computation.
  const answerOf = (figures: Figures) =>
    (last?.figures === figures ? last : (last = { figures, answer: new RawJson(JSON.stringify(ok({ setdata: figures }))) })).answer;
  return {
    banklist: route({ fields: {}, handle: () => cache.get('banks', async () => ok(await bankNames(db))) }),
    home_index: route({ fields: {}, handle: () => andThen(figures(), answerOf) }),
    getkefu: route({ fields: {}, handle: () => cache.get('kefu', async () => ok({ kefu: await getCustomerService(db.kysely) })) }),
    getsiteinfo: route({ fields: {}, handle: () => cache.get('about', async () => ok({ aboutus: await getAboutText(db.kysely) })) }),
  };
}
