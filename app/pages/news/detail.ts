import { reactive } from 'vue';
import { alert, apiUrls, codeIs, islogin, nav, userRequest } from '../../common';

export interface Notice {
  title?: string;
  time?: string;
  ggnr?: string;
}

export default function newsDetailScreen() {
  const state = reactive({
    id: 0 as number | string,
    /** The notice last received; empty until it arrives. */
    info: {} as Notice,
  });

  return {
    state,

    onLoad(query: Record<string, string>) {
      if (query.id !== undefined) state.id = query.id;
    },

    onShow() {
      if (!islogin()) return;
      void userRequest<Notice>(apiUrls.gonggaodetail, { id: state.id }, (res) => {
        if (codeIs(res.status, 1)) {
          state.info = res.data ?? {};
          return;
        }
        // The dialog stands over the list the member is returned to.
        void alert(res.msg);
        nav().back();
      });
    },
  };
}
