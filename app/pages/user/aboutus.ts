/*
 * Holds one text, filled from the site-information request whenever a logged-in member sees the
 * screen; a refused answer leaves the earlier text standing, without a message.
 */
import { reactive } from 'vue';
import { apiUrls, codeIs, islogin, userRequest } from '../../common';

export default function aboutScreen() {
  const state = reactive({ info: '' });

  return {
    state,

    onShow() {
      if (!islogin()) return;
      void userRequest<{ aboutus?: unknown }>(apiUrls.getsiteinfo, null, (res) => {
        if (!codeIs(res.status, 1)) return;
        const text = res.data?.aboutus;
        state.info = text === undefined || text === null ? '' : String(text);
      });
    },
  };
}
