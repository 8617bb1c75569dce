import { reactive } from 'vue';
import { alert, apiUrls, codeIs, isEmpty, islogin, userRequest } from '../../common';

/** The profile as the service sends it; every field shown as received. */
export interface Profile {
  user_phone?: string;
  zhen?: string;
  sfz?: string;
  alipay?: string;
  fa_bank?: string;
  bank?: string;
  yhkh?: string;
}

/** The read-only rows: title, profile field, placeholder; a gap before the rows marked `gap`. */
export const PROFILE_ROWS: ReadonlyArray<{ title: string; field: keyof Profile | 'bankname'; placeholder: string; gap?: boolean }> = [
  { title: '手机号码', field: 'user_phone', placeholder: '请输入手机号码' },
  { title: '姓名', field: 'zhen', placeholder: '请输入姓名', gap: true },
  { title: '身份证号码', field: 'sfz', placeholder: '请输入身份证号码' },
  { title: '支付宝号', field: 'alipay', placeholder: '请输入支付宝号', gap: true },
  { title: '银行', field: 'bankname', placeholder: '' },
  { title: '发卡网点', field: 'bank', placeholder: '请输入发卡网点' },
  { title: '卡号', field: 'yhkh', placeholder: '请输入卡号' },
];

export default function profileScreen() {
  const state = reactive({
    info: {} as Profile,
    banklist: [] as string[],
    bankindex: 0,
  });

  function loadProfile(): void {
    void userRequest<Profile>(apiUrls.user_profile, null, (res) => {
      if (!codeIs(res.status, 1)) {
        void alert(res.msg);
        return;
      }
      const data = res.data ?? {};
      state.info = data;
      if (isEmpty(data.fa_bank)) return;
      const found = state.banklist.indexOf(data.fa_bank as string);
      if (found >= 0) state.bankindex = found;
    });
  }

  return {
    state,
    rows: PROFILE_ROWS,

    onShow() {
      if (!islogin()) return;
      // The profile is asked for only once the bank list has arrived.
      void userRequest<string[]>(apiUrls.banklist, null, (res) => {
        if (!codeIs(res.status, 1)) return;
        state.banklist = Array.isArray(res.data) ? res.data : [];
        loadProfile();
      });
    },

    /** The value a row shows: the chosen bank's name for the bank row. */
    value(field: keyof Profile | 'bankname'): string {
      const v = field === 'bankname' ? state.banklist[state.bankindex] : state.info[field];
      return v === undefined || v === null ? '' : String(v);
    },
  };
}
