import { reactive } from 'vue';
import { alert, apiUrls, codeIs, submissionKey, userRequest } from '../../common';

export interface TeamMember {
  zhen: string;
  user_name: string;
  user_phone: string;
  zctime: string;
  /** "1" activated, "0" not yet. */
  jihuo: string | number;
  user_id: number | string;
}

export interface TeamInfo {
  ztcount?: number | string;
  clks?: number | string;
  data?: TeamMember[] | null;
  datb?: TeamMember[] | null;
  datc?: TeamMember[] | null;
}

export const TABS = ['直推', '一级', '二级'] as const;
const LISTS = ['data', 'datb', 'datc'] as const;

/** The label on a row's right: "已激活" for 1, "激活" otherwise. */
export const stateLabel = (m: TeamMember) => (codeIs(m.jihuo, 1) ? '已激活' : '激活');
/** A member whose state is 0 gets the label drawn as a button. */
export const drawnAsButton = (m: TeamMember) => codeIs(m.jihuo, 0);

/** The referral team in three tabs under two counters, with activation of members not yet activated. */
export default function teamScreen() {
  const key = submissionKey();
  const state = reactive({ tabContentShow: 0, info: {} as TeamInfo });

  function load(): Promise<void> {
    return userRequest<TeamInfo>(apiUrls.user_tuijian, {}, (res) => {
      if (codeIs(res.status, 1)) state.info = res.data ?? {};
    });
  }

  return {
    state,
    tabs: TABS,

    /** The selected tab's list; an absent one is empty. */
    rows(): TeamMember[] {
      const list = state.info[LISTS[state.tabContentShow]!];
      return Array.isArray(list) ? list : [];
    },

    onLoad() {
      void load();
    },

    selectTab(index: number) {
      state.tabContentShow = index;
    },

    /** Only the text "0" starts an activation; any other value does nothing. */
    activate(m: TeamMember) {
      if (m.jihuo !== '0') return;
      void userRequest(apiUrls.user_jihuocnm, key.with({ id: m.user_id }), (res) => {
        key.answered(res);
        void alert(res.msg);
        if (codeIs(res.status, 1)) void load();
      });
    },
  };
}
