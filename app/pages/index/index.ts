/*
 * Holds the home screen's state and actions, with the tables of figures and functions it offers.
 * Showing it with a login asks for the figures again, and for the pop-up notice too while the
 * stored login flag is 1. The two answers fill separate parts of the state, so their order does
 * not matter. Taps push a route, except grab, which sends a request and shows the answer in a
 * dialog.
 */
import { reactive } from 'vue';
import { alert, apiUrls, codeIs, isEmpty, islogin, KEYS, nav, storage, submissionKey, userRequest, type RouteName } from '../../common';

/** The exchange's six figures, as the service sends them. */
export interface Figures {
  sysdays?: unknown;
  sysdaymairu?: unknown;
  sysdaymaichu?: unknown;
  syszongjihuo?: unknown;
  sysdayjihuo?: unknown;
  sysweijihuo?: unknown;
}

/**
 * Typing field as keyof Figures ties each entry to a key of state.info, so a mistyped one fails to
 * compile.
 */
export const FIGURES: ReadonlyArray<{ title: string; field: keyof Figures; icon: string }> = [
  { title: '系统运行天数', field: 'sysdays', icon: 'static/img/ico_sysxitong.png' },
  { title: '昨日买入金额', field: 'sysdaymairu', icon: 'static/img/ico_sysmairu.png' },
  { title: '昨日卖出金额', field: 'sysdaymaichu', icon: 'static/img/ico_sysmaichu.png' },
  { title: '激活总人数', field: 'syszongjihuo', icon: 'static/img/ico_sysjhzs.png' },
  { title: '昨日激活人数', field: 'sysdayjihuo', icon: 'static/img/ico_sysjrjh.png' },
  { title: '未激活人数', field: 'sysweijihuo', icon: 'static/img/ico_syswjh.png' },
];

type Action = 'qrcode' | 'grab' | 'paidan' | 'team' | 'jihuo' | 'news';

export const FUNCTIONS: ReadonlyArray<{ name: string; icon: string; action: Action }> = [
  { name: '推广码', icon: 'static/img/ico_index_qrcode.png', action: 'qrcode' },
  { name: '抢单', icon: 'static/img/crash.png', action: 'grab' },
  { name: '排单币', icon: 'static/img/ico_index_order.png', action: 'paidan' },
  { name: '我的团队', icon: 'static/img/ico_index_team.png', action: 'team' },
  { name: '激活码', icon: 'static/img/ico_index_unlock.png', action: 'jihuo' },
  { name: '新闻公告', icon: 'static/img/ico_index_news.png', action: 'news' },
];

/**
 * With grab excluded, the compiler demands a route for every other action, so a new Action without
 * one fails here rather than at the tap.
 */
const PUSHED: Record<Exclude<Action, 'grab'>, RouteName> = {
  qrcode: 'pages/user/qrcode',
  paidan: 'pages/user/paidan',
  team: 'pages/user/team',
  jihuo: 'pages/user/jihuo',
  news: 'pages/news/index',
};

const NOT_LOADED = '---';

interface Notice {
  title?: unknown;
  ggnr?: unknown;
}

/**
 * A storage read that throws counts as not due, so onShow still goes on to load the figures.
 */
function popupDue(): boolean {
  try {
    return storage().get(KEYS.loginStatus) === 1;
  } catch {
    return false;
  }
}

export default function homeScreen() {
  const grabKey = submissionKey();
  const state = reactive({
    info: {
      sysdays: NOT_LOADED,
      sysdaymairu: NOT_LOADED,
      sysdaymaichu: NOT_LOADED,
      syszongjihuo: NOT_LOADED,
      sysdayjihuo: NOT_LOADED,
      sysweijihuo: NOT_LOADED,
    } as Figures,
    tipInfo: { tipTitle: '', tipContent: '' },
    /** The pop-up notice is open. */
    show: false,
  });

  function loadNotice(): void {
    void userRequest<Notice>(apiUrls.home_ads, null, (res) => {
      // Only the number 1 opens the notice; a text "1" leaves the flag for the next showing.
      if (res.status !== 1 || !res.data || isEmpty(res.data.title)) return;
      state.tipInfo.tipTitle = String(res.data.title);
      state.tipInfo.tipContent = res.data.ggnr == null ? '' : String(res.data.ggnr);
      state.show = true;
      // The flag is cleared only once the notice is open, so a refused or lost answer leaves it at
      // 1.
      try {
        storage().set(KEYS.loginStatus, 0);
      } catch {
        // the notice then shows again on the next showing
      }
    });
  }

  function loadFigures(): void {
    void userRequest<{ setdata?: unknown }>(apiUrls.home_index, null, (res) => {
      if (!codeIs(res.status, 1)) return;
      const figures = res.data?.setdata;
      // Replaces the object rather than merging, so figures of an earlier answer do not linger; an
      // accepted answer without an object in setdata leaves all six undefined.
      state.info = figures && typeof figures === 'object' ? (figures as Figures) : {};
    });
  }

  return {
    state,

    onShow() {
      // islogin() itself pushes the login screen when there is no login, so returning is enough
      // here.
      if (!islogin()) return;
      if (popupDue()) loadNotice();
      loadFigures();
    },

    buy() {
      nav().push('pages/index/buy');
    },
    check() {
      nav().push('pages/index/check');
    },
    sell() {
      nav().push('pages/index/sell');
    },

    run(action: Action) {
      if (action === 'grab') {
        void userRequest(apiUrls.qd_add, grabKey.with({}), (res) => {
          grabKey.answered(res);
          void alert(res.msg);
        });
        // This return also narrows action to the keys of PUSHED for the push below.
        return;
      }
      nav().push(PUSHED[action]);
    },

    closeTip() {
      state.show = false;
    },
  };
}
