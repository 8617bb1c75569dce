/*
 * Builds the settings screen around one reactive text, which starts as the "off" line and is
 * replaced when an accepted answer reports customer service as on. Showing the screen while logged
 * in refreshes that text, and the service tap displays whatever it holds at that moment.
 */
import { reactive } from 'vue';
import { alert, apiUrls, codeIs, islogin, LOGIN_ROUTE, nav, removeLoginRecord, userRequest } from '../../common';

export const SERVICE_OFF = '客服暂未开启';

interface Kefu {
  kefu?: { status?: unknown; kechat?: unknown };
}

export default function settingScreen() {
  const state = reactive({ serverinfo: SERVICE_OFF });

  return {
    state,

    onShow() {
      if (!islogin()) return;
      void userRequest<Kefu>(apiUrls.getkefu, null, (res) => {
        // Past this check kefu is present, which is what the non-null assertions below rely on.
        if (!codeIs(res.status, 1) || !codeIs(res.data?.kefu?.status, 1)) return;
        state.serverinfo = '客服微信号码：' + String(res.data!.kefu!.kechat);
      });
    },

    about() {
      nav().push('pages/user/aboutus');
    },

    service() {
      void alert(state.serverinfo);
    },

    agreement() {
      nav().push('pages/user/userxieyi');
    },

    logout() {
      void userRequest(apiUrls.user_logout, null, (res) => {
        if (!codeIs(res.status, 1)) return;
        try {
          removeLoginRecord();
        } catch {
          // The service has ended the login already; the stale record fails at its next use.
        }
        nav().relaunch(LOGIN_ROUTE);
      });
    },
  };
}
