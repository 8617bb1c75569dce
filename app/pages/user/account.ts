import { alert, apiUrls, codeIs, nav, userRequest, type RouteName } from '../../common';

export const NO_LEADER = '无领导人信息';

interface Leader {
  user_name?: unknown;
  user_phone?: unknown;
}

type Entry = { text: string; opens: RouteName } | { text: string; leader: true };

/** The menu in its three groups. */
export const ACCOUNT_MENU: ReadonlyArray<ReadonlyArray<Entry>> = [
  [{ text: '账号资料', opens: 'pages/user/profile' }],
  [
    { text: '领导人信息', leader: true },
    { text: '推广二维码', opens: 'pages/user/qrcode' },
    { text: '注册下级账号', opens: 'pages/user/regist' },
  ],
  [{ text: '重置密码', opens: 'pages/user/repwd' }],
];

/** The account menu: no state, no login test; only the leader entry asks the service. */
export default function accountScreen() {
  return {
    state: {},
    menu: ACCOUNT_MENU,

    choose(entry: Entry) {
      if ('opens' in entry) {
        nav().push(entry.opens);
        return;
      }
      void userRequest<Leader>(apiUrls.user_lingdao, null, (res) => {
        // The service's message is not shown for this request.
        if (!codeIs(res.status, 1)) {
          void alert(NO_LEADER);
          return;
        }
        void alert('昵称：' + String(res.data?.user_name) + '；手机：' + String(res.data?.user_phone));
      });
    },
  };
}
