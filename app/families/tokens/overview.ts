/*
 * Keeps a token's two counts, zero until the first reply, and asks for them again whenever the
 * screen is shown, so a transfer made on another screen is reflected on return.
 */
import { reactive } from 'vue';
import { alert, apiUrls, codeIs, islogin, nav, userRequest } from '../../common';
import type { TokenKind, TokenLink } from './kinds';

export interface TokenCounts {
  keyong: number | string;
  zongshu: number | string;
}

/** The overview of a token: what is held and traded, and the links to its other screens. */
export function tokenOverview(kind: TokenKind) {
  const state = reactive({ info: { keyong: 0, zongshu: 0 } as TokenCounts });

  return {
    state,
    kind,

    onShow() {
      if (!islogin()) return;
      void userRequest<TokenCounts>(apiUrls[kind.overview], {}, (res) => {
        if (!codeIs(res.status, 1)) {
          void alert(res.msg);
          return;
        }
        // ?? keeps the shown number only when the reply lacks one; a 0 is taken.
        state.info.keyong = res.data?.keyong ?? state.info.keyong;
        state.info.zongshu = res.data?.zongshu ?? state.info.zongshu;
      });
    },

    open(link: TokenLink) {
      nav().push(link.route);
    },
  };
}
