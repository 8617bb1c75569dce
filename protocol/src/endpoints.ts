/**
 * The one table of the trading service's endpoints. The app builds its URLs from it and the
 * service registers its routes from it, so a path differs between the two sides only if it
 * differs here.
 *
 * call: 'unsigned' = plain form POST, 'signed' = form POST with token header and signature,
 * 'both' = called either way, 'upload' = signed multipart POST, 'picture' = GET used as an image address.
 */
export type CallKind = 'unsigned' | 'signed' | 'both' | 'upload' | 'picture';

export interface Endpoint {
  readonly path: string;
  readonly call: CallKind;
}

export const endpoints = {
  home_index: { path: 'Index/index', call: 'signed' },
  home_ads: { path: '/Notice/ggtc', call: 'signed' },
  user_reg: { path: 'Login/zhuce', call: 'unsigned' },
  user_login: { path: 'Login/dengl', call: 'unsigned' },
  user_index: { path: 'User/index', call: 'signed' },
  user_profile: { path: 'User/profile', call: 'signed' },
  banklist: { path: 'Login/banklist', call: 'both' },
  sendcode: { path: 'User/send_coder', call: 'signed' },
  reg_sendcode: { path: 'Login/send_code', call: 'unsigned' },
  editpwdone: { path: 'User/editpassone', call: 'signed' },
  forget_sendcode: { path: 'Login/send_coderr', call: 'unsigned' },
  forget_pass: { path: 'Login/pass', call: 'unsigned' },
  user_lingdao: { path: 'User/lingdao', call: 'signed' },
  user_tuijian: { path: 'User/tuijian', call: 'signed' },
  user_logout: { path: 'User/logout', call: 'signed' },
  user_jihuo: { path: 'User/jihuo', call: 'signed' },
  user_jihuolist: { path: 'User/jihuolist', call: 'signed' },
  user_jihuolog: { path: 'User/jihuolog', call: 'signed' },
  user_jihuotrans: { path: 'User/jihuotrans', call: 'signed' },
  user_paidan: { path: 'User/paidan', call: 'signed' },
  user_paidanlog: { path: 'User/paidanlog', call: 'signed' },
  user_paidantrans: { path: 'User/paidantrans', call: 'signed' },
  user_benxi: { path: 'Jf/qb', call: 'signed' },
  user_jihuocnm: { path: 'User/jihuocnm', call: 'signed' },
  gonggao: { path: 'Notice/gonggao', call: 'signed' },
  qd_add: { path: 'dan/qd_add', call: 'signed' },
  gonggaodetail: { path: 'Notice/gonggaodetail', call: 'signed' },
  ordermairu: { path: 'Index/ordermairu', call: 'signed' },
  ordermaichu: { path: 'Index/ordermaichu', call: 'signed' },
  yuyuetask: { path: 'Index/yuyuetask', call: 'signed' },
  danyu: { path: 'Dan/yu', call: 'signed' },
  paidanbi: { path: 'Index/paidanbi', call: 'signed' },
  mairu: { path: 'Index/tigong', call: 'signed' },
  maichu: { path: 'Index/maichu', call: 'signed' },
  ordermaichuoptiondetail: { path: 'Index/ordermaichuoptiondetail', call: 'signed' },
  maichusave: { path: 'Index/jieshou', call: 'signed' },
  ordermairudetail: { path: 'Index/ordermairudetail', call: 'signed' },
  ordermairuoption: { path: 'Index/ordermairuoption', call: 'signed' },
  ordermairuoptiondetail: { path: 'Index/ordermairuoptiondetail', call: 'signed' },
  uploadimg: { path: 'Index/uploadimg', call: 'upload' },
  ordermaichudetail: { path: 'Index/ordermaichudetail', call: 'signed' },
  orderchu: { path: 'Index/chu', call: 'signed' },
  jiance: { path: 'Login/jiance', call: 'unsigned' },
  getkefu: { path: 'Index/getkefu', call: 'signed' },
  getsiteinfo: { path: 'Index/getsiteinfo', call: 'signed' },
  qrcode: { path: 'Login/qrcode', call: 'picture' },
  appeal: { path: 'Index/shensu', call: 'signed' },
  sell_withdraw: { path: 'Index/chehui', call: 'signed' },
} as const satisfies Record<string, Endpoint>;

export type EndpointKey = keyof typeof endpoints;

export const endpointKeys = Object.keys(endpoints) as EndpointKey[];

/** The API root's path below the base address: every endpoint path is appended to it as written. */
export const API_ROOT = 'api.php/';

/** The full URL of every endpoint below a base address that ends in "/". */
export function buildUrls(apiurl: string): Record<EndpointKey, string> {
  const root = apiurl + API_ROOT;
  const urls = {} as Record<EndpointKey, string>;
  for (const key of endpointKeys) urls[key] = root + endpoints[key].path;
  return urls;
}

/** The path the service answers for an endpoint, as the app's URL has it below the host. */
export function servicePath(key: EndpointKey): string {
  return '/' + API_ROOT + endpoints[key].path;
}
