/** The app's route list and window settings: read by the stack, the title bar and the tab bar (see app/README.md). */

export interface RouteDef {
  path: string;
  title: string;
  /** Pull-down refresh is enabled. */
  pullDown: boolean;
  /** The screen draws its own top area; the title bar is hidden. */
  ownTop: boolean;
}

const r = <P extends string>(path: P, title: string, pullDown = false, ownTop = false) =>
  ({ path, title, pullDown, ownTop }) as const;

/** In the order of the route list; the first is the start screen. */
export const routes = [
  r('pages/index/index', 'Lanvoro', false, true),
  r('pages/public/login', '登录', false, true),
  r('pages/user/myuser', '用户中心', true, true),
  r('pages/store/index', '商城', false, true),
  r('pages/order/index', '订单', true, true),
  r('pages/public/regist', '注册', false, true),
  r('pages/user/profile', '账号资料'),
  r('pages/user/account', '账号设置'),
  r('pages/user/setting', '系统设置'),
  r('pages/user/repwd', '重置密码'),
  r('pages/user/qrcode', '推广二维码'),
  r('pages/public/forget', '重置密码'),
  r('pages/user/team', '团队列表'),
  r('pages/user/userxieyi', '用户协议'),
  r('pages/user/aboutus', '关于我们'),
  r('pages/user/jihuo', '激活管理'),
  r('pages/user/paidan', '排单管理'),
  r('pages/user/jihuotrans', '激活码转账'),
  r('pages/user/jihuolist', '激活码列表'),
  r('pages/user/jihuolog', '激活码交易记录'),
  r('pages/user/paidanlog', '排单币交易记录'),
  r('pages/user/paidantrans', '排单币交易'),
  r('pages/user/qbbenxi', '本息钱包'),
  r('pages/user/qbdongjie', '冻结钱包'),
  r('pages/user/qbjiangli', '奖励钱包'),
  r('pages/user/qbjifen', '积分钱包'),
  r('pages/news/index', '新闻公告'),
  r('pages/news/detail', '新闻公告'),
  r('pages/index/check', '预约排单'),
  r('pages/index/buy', '买入申请'),
  r('pages/index/sell', '卖出申请'),
  r('pages/order/detail', '订单详情'),
  r('pages/order/option', '订单操作'),
  r('pages/order/optiondetail', '订单操作详情'),
  r('pages/order/maichudetail', '卖出订单'),
  r('pages/order/maichuoptiondetail', '卖出订单操作'),
  r('pages/user/regist', '注册下级账号'),
] as const satisfies readonly RouteDef[];

export type RouteName = (typeof routes)[number]['path'];

/** A route with its query written in, as a link has it: "pages/order/detail?id=5". */
export type RouteLink = RouteName | `${RouteName}?${string}`;

export const startRoute: RouteName = routes[0].path;

export const windowDefaults = {
  titleTextStyle: 'black',
  titleBackground: '#F8F8F8',
  title: 'Lanvoro',
  background: '#F8F8F8',
} as const;

export interface TabEntry {
  text: string;
  route: RouteName;
  icon: string;
  selectedIcon: string;
}

export const tabBar = {
  color: '#fff',
  selectedColor: '#35c3fb',
  background: '#5f5da8',
  borderStyle: 'black',
  entries: [
    { text: '首页', route: 'pages/index/index', icon: 'static/img/footer/footer-home.png', selectedIcon: 'static/img/footer/footer-home-act.png' },
    { text: '订单', route: 'pages/order/index', icon: 'static/img/footer/footer-order.png', selectedIcon: 'static/img/footer/footer-order-act.png' },
    { text: '商城', route: 'pages/store/index', icon: 'static/img/footer/footer-store.png', selectedIcon: 'static/img/footer/footer-store-act.png' },
    { text: '我的', route: 'pages/user/myuser', icon: 'static/img/footer/footer-member.png', selectedIcon: 'static/img/footer/footer-member-act.png' },
  ] as const satisfies readonly TabEntry[],
} as const;

const byPath = new Map<string, RouteDef>(routes.map((d) => [d.path, d]));

export function findRoute(path: string): RouteDef | undefined {
  return byPath.get(path);
}

/** One of the four tab screens. */
export type TabRoute = (typeof tabBar.entries)[number]['route'];

export function isTabRoute(path: string): path is TabRoute {
  return tabBar.entries.some((e) => e.route === path);
}

/** The window title of a route: its own, or the default. */
export function titleOf(path: string): string {
  return findRoute(path)?.title || windowDefaults.title;
}

export interface RouteTarget {
  route: RouteName;
  query: Record<string, string>;
}

/**
 * Splits "pages/order/detail?id=5" (a leading "/" allowed) into a known route and its query;
 * undefined for a route not in the list.
 */
export function parseTarget(target: string): RouteTarget | undefined {
  const q = target.indexOf('?');
  const path = (q < 0 ? target : target.slice(0, q)).replace(/^\/+/, '');
  if (!byPath.has(path)) return undefined;
  const query: Record<string, string> = {};
  if (q >= 0) new URLSearchParams(target.slice(q + 1)).forEach((v, k) => (query[k] = v));
  return { route: path as RouteName, query };
}

/** A link's hash ("#/pages/public/regist?jsr=13800000000") as a route to open; undefined when it names none. */
export function parseHash(hash: string): RouteTarget | undefined {
  const h = hash.replace(/^#/, '');
  if (!h.replace(/^\/+/, '')) return undefined;
  let decoded = h;
  const q = h.indexOf('?');
  try {
    // The path part may be percent-encoded; the query is decoded by URLSearchParams.
    decoded = decodeURIComponent(q < 0 ? h : h.slice(0, q)) + (q < 0 ? '' : h.slice(q));
  } catch {
    return undefined;
  }
  return parseTarget(decoded);
}
