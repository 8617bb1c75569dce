/*
 * Answers the members' notice requests through one shared AnswerCache. The key prefixes keep page
 * 3 and notice 3 apart, and the database is read inside the functions handed to the cache.
 */
import type { Deps } from '../deps';
import { AnswerCache } from '../http/answer-cache';
import { ok, okList } from '../http/envelope';
import { id, page } from '../http/fields';
import { route, type Routes } from '../http/routes';
import { noticeRules } from './notices';

export function noticeRoutes(deps: Deps): Routes {
  const notices = noticeRules(deps);
  const cache = new AnswerCache(deps.clock, deps.settings.readCacheMs);
  return {
    gonggao: route({
      fields: { pi: page },
      handle: ({ pi }) => cache.get(`page ${pi}`, async () => okList(await notices.noticePage(pi))),
    }),
    gonggaodetail: route({ fields: { id: id('公告不存在') }, handle: ({ id }) => cache.get(`notice ${id}`, async () => ok(await notices.notice(id))) }),
    home_ads: route({
      fields: {},
      // Without a pop-up notice an empty title, for which the app opens nothing.
      handle: () => cache.get('popup', async () => {
        // `popup` is undefined when no notice is set; the answer is still an `ok` one, with both
        // fields present.
        const popup = await notices.popup();
        return popup ? ok(popup) : ok({ title: '', ggnr: '' }, '暂无公告');
      }),
    }),
  };
}
