/*
 * Pins the route table and the tab bar entry by entry, then checks how links are read against
 * them. `parseHash` strips the "#", decodes the path part and hands the rest to `parseTarget`,
 * which accepts a path only if it is in the table, so the second group depends on the data the
 * first one fixes.
 */
import { describe, expect, it } from 'vitest';
import { findRoute, parseHash, parseTarget, routes, tabBar, titleOf } from './routes';

describe('route list', () => {
  it('holds the 37 routes in order with their window settings', () => {
    // path, title, pull-down, own top: the routes with a setting, and every title.
    const table = routes.map((d) => `${d.path} ${d.title}${d.pullDown ? ' P' : ''}${d.ownTop ? ' T' : ''}`);
    // Order counts as well as content: the first row is also `startRoute`. A row gains " P" for
    // pull-down and " T" for its own top, so a flag switched by mistake changes the text.
    expect(table).toEqual([
      'pages/index/index Lanvoro T',
      'pages/public/login 登录 T',
      'pages/user/myuser 用户中心 P T',
      'pages/store/index 商城 T',
      'pages/order/index 订单 P T',
      'pages/public/regist 注册 T',
      'pages/user/profile 账号资料',
      'pages/user/account 账号设置',
      'pages/user/setting 系统设置',
      'pages/user/repwd 重置密码',
      'pages/user/qrcode 推广二维码',
      'pages/public/forget 重置密码',
      'pages/user/team 团队列表',
      'pages/user/userxieyi 用户协议',
      'pages/user/aboutus 关于我们',
      'pages/user/jihuo 激活管理',
      'pages/user/paidan 排单管理',
      'pages/user/jihuotrans 激活码转账',
      'pages/user/jihuolist 激活码列表',
      'pages/user/jihuolog 激活码交易记录',
      'pages/user/paidanlog 排单币交易记录',
      'pages/user/paidantrans 排单币交易',
      'pages/user/qbbenxi 本息钱包',
      'pages/user/qbdongjie 冻结钱包',
      'pages/user/qbjiangli 奖励钱包',
      'pages/user/qbjifen 积分钱包',
      'pages/news/index 新闻公告',
      'pages/news/detail 新闻公告',
      'pages/index/check 预约排单',
      'pages/index/buy 买入申请',
      'pages/index/sell 卖出申请',
      'pages/order/detail 订单详情',
      'pages/order/option 订单操作',
      'pages/order/optiondetail 订单操作详情',
      'pages/order/maichudetail 卖出订单',
      'pages/order/maichuoptiondetail 卖出订单操作',
      'pages/user/regist 注册下级账号',
    ]);
  });

  it('has four tab entries, each a route of the list, with their pictures', () => {
    expect(tabBar.entries.map((e) => [e.text, e.route, e.icon, e.selectedIcon])).toEqual([
      ['首页', 'pages/index/index', 'static/img/footer/footer-home.png', 'static/img/footer/footer-home-act.png'],
      ['订单', 'pages/order/index', 'static/img/footer/footer-order.png', 'static/img/footer/footer-order-act.png'],
      ['商城', 'pages/store/index', 'static/img/footer/footer-store.png', 'static/img/footer/footer-store-act.png'],
      ['我的', 'pages/user/myuser', 'static/img/footer/footer-member.png', 'static/img/footer/footer-member-act.png'],
    ]);
    // The stack looks up a tab's definition with `findRoute` and assumes it exists, so a tab route
    // outside the list would leave its entry without one.
    for (const e of tabBar.entries) expect(findRoute(e.route)).toBeDefined();
    expect(titleOf('pages/order/detail')).toBe('订单详情');
  });
});

describe('links to a route', () => {
  // The encoded slashes in "pages%2Fuser%2Fteam" are decoded before the lookup, so the route is
  // found. "pages/index" is just the start of a listed path and does not match. "%E0%A4%A" ends in
  // an incomplete escape, on which `decodeURIComponent` throws, and that gives undefined too.
  it.each([
    ['#/pages/public/regist?jsr=13800000000', { route: 'pages/public/regist', query: { jsr: '13800000000' } }],
    ['#pages/order/detail?id=7&x=a%20b', { route: 'pages/order/detail', query: { id: '7', x: 'a b' } }],
    ['#/pages/user/team', { route: 'pages/user/team', query: {} }],
    ['#/pages%2Fuser%2Fteam', { route: 'pages/user/team', query: {} }],
    ['#/pages/nothing/here?id=1', undefined],
    ['#/pages/index', undefined],
    ['#/', undefined],
    ['', undefined],
    ['#/%E0%A4%A', undefined],
  ])('%s', (hash, expected) => {
    expect(parseHash(hash)).toEqual(expected);
  });

  it('reads a target with its query the way screens name one', () => {
    expect(parseTarget('/pages/order/detail?id=5')).toEqual({ route: 'pages/order/detail', query: { id: '5' } });
    // Paths are not resolved relative to a current screen: "detail" is looked up as it stands and
    // is not in the list.
    expect(parseTarget('detail?id=5')).toBeUndefined();
  });
});
