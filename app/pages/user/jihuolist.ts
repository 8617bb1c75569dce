import { reactive } from 'vue';
import { alert, apiUrls, codeIs, islogin, userRequest } from '../../common';

export interface ActivationCode {
  user_name: string;
  /** The code itself. */
  jiho: string;
  /** 1 used, 0 not yet used. */
  type: number | string;
}

export const codeState = (code: ActivationCode) => (codeIs(code.type, 1) ? '已使用' : '未使用');
export const isUnused = (code: ActivationCode) => codeIs(code.type, 0);

/** A code's two halves: on a screen too narrow for it whole, it breaks between them and nowhere else. */
export const codeHalves = (code: ActivationCode): [string, string] => {
  const half = Math.ceil(code.jiho.length / 2);
  return [code.jiho.slice(0, half), code.jiho.slice(half)];
};

/** The member's activation codes with their state, fresh each time the screen is shown. */
export default function codeListScreen() {
  const state = reactive({ jihuolist: [] as ActivationCode[] });

  return {
    state,

    onShow() {
      if (!islogin()) return;
      void userRequest<ActivationCode[]>(apiUrls.user_jihuolist, {}, (res) => {
        if (!codeIs(res.status, 1)) {
          void alert(res.msg);
          return;
        }
        state.jihuolist = Array.isArray(res.data) ? res.data : [];
      });
    },
  };
}
