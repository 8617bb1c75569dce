/*
 * Hands a reactive state to the shared paged list, which fills it on loading and on reaching the
 * bottom. The screen itself adds the login check before the first load and the push to a notice by
 * its id.
 */
import { reactive } from 'vue';
import { apiUrls, islogin, nav, pagedList, pagingFields, pagingText } from '../../common';

export interface NoticeRow {
  id: number | string;
  title: string;
  time: string;
}

export default function newsListScreen() {
  const state = reactive({ datalist: [] as NoticeRow[], ...pagingFields() });
  const list = pagedList(state, { rows: 'datalist', url: () => apiUrls.gonggao });

  return {
    state,
    pagingText: () => pagingText(state.scrollRefreshStatus),

    onLoad() {
      if (!islogin()) return;
      void list.load();
    },

    onReachBottom() {
      void list.reachBottom();
    },

    open(row: NoticeRow) {
      nav().push('pages/news/detail', { id: row.id });
    },
  };
}
