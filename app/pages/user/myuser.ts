import { reactive } from 'vue';
import { alert, apiUrls, codeIs, islogin, KEYS, nav, storage, userRequest, type RouteName } from '../../common';

/** The totals as the service sends them (texts with two decimals) and the member's level. */
export interface Summary {
  jing?: string;
  dong?: string;
  dj?: string;
  jf?: string;
  level?: number | string;
}

export const WALLET_TILES: ReadonlyArray<{ field: 'benxi' | 'jiangli' | 'dongjie' | 'jifen'; label: string; background: string; opens: RouteName }> = [
  { field: 'benxi', label: '本息钱包(RMB)', background: 'static/img/bg_qianbao.png', opens: 'pages/user/qbbenxi' },
  { field: 'jiangli', label: '奖励钱包(RMB)', background: 'static/img/bg_jiangli.png', opens: 'pages/user/qbjiangli' },
  { field: 'dongjie', label: '冻结钱包(RMB)', background: 'static/img/bg_dongjie.png', opens: 'pages/user/qbdongjie' },
  { field: 'jifen', label: '积分钱包(JF)', background: 'static/img/bg_jifen.png', opens: 'pages/user/qbjifen' },
];

export const MENU: ReadonlyArray<ReadonlyArray<{ text: string; icon: string; opens: RouteName }>> = [
  [
    { text: '激活管理', icon: 'static/img/ico_jihuo.png', opens: 'pages/user/jihuo' },
    { text: '排单管理', icon: 'static/img/ico_paidan.png', opens: 'pages/user/paidan' },
    { text: '推荐列表', icon: 'static/img/ico_tuandui.png', opens: 'pages/user/team' },
  ],
  [
    { text: '账号设置', icon: 'static/img/ico_zhanghao.png', opens: 'pages/user/account' },
    { text: '系统设置', icon: 'static/img/ico_xitong.png', opens: 'pages/user/setting' },
  ],
];

/** Levels with a picture of their own; any other level keeps the plain avatar. */
const PICTURED_LEVELS = /^[0-7]$/;
const AVATAR = 'pic_avatar.jpg';

/**
 * The number as the member centre shows it: the first run of eleven digits keeps its first three
 * and last four, the middle four become "****"; anything around it stays. A value without eleven
 * digits in a row is shown as it is.
 */
export function maskPhone(phone: unknown): string {
  const text = phone === undefined || phone === null ? '' : String(phone);
  return text.replace(/(\d{3})\d{4}(\d{4})/, '$1****$2');
}

function storedNotice(): { show: boolean; text: string } {
  try {
    if (storage().get(KEYS.notice) !== true) return { show: false, text: '' };
    const text = storage().get(KEYS.notice_msg);
    return { show: true, text: text === undefined || text === null ? '' : String(text) };
  } catch {
    return { show: false, text: '' };
  }
}

export default function memberCentreScreen() {
  const state = reactive({
    nickname: '神秘用户',
    summary: '000000000000',
    show_notice: false,
    notice_msg: '',
    headerPath: AVATAR,
    vip_name: 'VIP',
    qianbao: { benxi: '0.00', jiangli: '0.00', dongjie: '0.00', jifen: '0.00' },
  });

  function loadSummary(): void {
    void userRequest<Summary>(apiUrls.user_index, null, (res) => {
      nav().stopPullDownRefresh();
      if (!codeIs(res.status, 1)) {
        void alert(res.msg);
        return;
      }
      const d = res.data ?? {};
      state.qianbao = { benxi: d.jing as string, jiangli: d.dong as string, dongjie: d.dj as string, jifen: d.jf as string };
      const level = String(d.level);
      state.headerPath = PICTURED_LEVELS.test(level) ? `vip_${level}.png` : AVATAR;
      state.vip_name = 'VIP' + level;
    });
  }

  return {
    state,
    tiles: WALLET_TILES,
    menu: MENU,

    onShow() {
      const record = islogin();
      if (!record) return;
      const notice = storedNotice();
      state.show_notice = notice.show;
      if (notice.show) state.notice_msg = notice.text;
      state.nickname = record.username === undefined || record.username === null ? '' : String(record.username);
      state.summary = maskPhone(record.phone);
      loadSummary();
    },

    onPullDownRefresh() {
      loadSummary();
    },

    open(route: RouteName) {
      nav().push(route);
    },
  };
}
