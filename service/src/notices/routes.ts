import type { Deps } from '../deps';
import { AnswerCache } from '../http/answer-cache';
import { id, page } from '../http/fields';
import { route, type Routes } from '../http/routes';
import { noticeRules } from './notices';

export function noticeRoutes(deps: Deps): Routes {
  const notices = noticeRules(deps);
  const cache = new AnswerCache(deps.clock, deps.settings.readCacheMs);
  return {
    gonggao: route({ fields: { pi: page }, handle: ({ pi }) => cache.get(`page ${pi}`, () => notices.noticePage(pi)) }),
    gonggaodetail: route({ fields: { id: id('公告不存在') }, handle: ({ id }) => cache.get(`notice ${id}`, () => notices.notice(id)) }),
    home_ads: route({ fields: {}, handle: () => cache.get('popup', () => notices.popup()) }),
  };
}
