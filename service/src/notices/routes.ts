import type { Deps } from '../deps';
import { id, page } from '../http/fields';
import { route, type Routes } from '../http/routes';
import { noticeRules } from './notices';

export function noticeRoutes(deps: Deps): Routes {
  const notices = noticeRules(deps);
  return {
    gonggao: route({ fields: { pi: page }, handle: ({ pi }) => notices.noticePage(pi) }),
    gonggaodetail: route({ fields: { id: id('公告不存在') }, handle: ({ id }) => notices.notice(id) }),
    home_ads: route({ fields: {}, handle: () => notices.popup() }),
  };
}
