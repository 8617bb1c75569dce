/**
 * The app's settings. The two server addresses come from build settings (VITE_APIURL,
 * VITE_STORE_URL); without them the app talks to the server that served its page, and to the
 * store back office on port VITE_STORE_PORT (8081) of the same host. Tests set them with configure().
 */

export interface Settings {
  /** The trading service's base URL, ending in "/". */
  apiurl: string;
  /** The store back office's base address, ending in "/". */
  storeUrl: string;
  versionName: string;
  versionCode: number;
  /** The user agreement's one paragraph (the agreement screen; the middle of the registration agreement). */
  userAgreement: string;
  /** The registration agreement dialog's text: a request to read carefully, the paragraph, a closing note. */
  registrationAgreement: string;
}

const USER_AGREEMENT =
  '本平台要求每位会员只用本人自有的闲置资金参与买卖，不得动用日常生活所需的钱；凡发现用借贷资金、车辆或房产抵押所得资金、信用卡资金投资者，一律请其立即离场。投资有风险，参与需谨慎。';

type Listener = (s: Readonly<Settings>) => void;

function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/';
}

function buildEnv(name: 'VITE_APIURL' | 'VITE_STORE_URL'): string | undefined {
  // import.meta.env is Vite's; outside Vite (plain Node) it is undefined.
  const value = (import.meta as { env?: Record<string, string | undefined> }).env?.[name];
  return value ? withSlash(value) : undefined;
}

/** The store back office's port on the page's host when no address is set (VITE_STORE_PORT, default 8081). */
function storePort(): string {
  const port = (import.meta as { env?: Record<string, string | undefined> }).env?.VITE_STORE_PORT;
  return port && /^\d{1,5}$/.test(port) ? port : '8081';
}

function pageLocation(): { origin: string; protocol: string; hostname: string } | undefined {
  return typeof location === 'undefined' ? undefined : location;
}

function defaults(): Settings {
  const page = pageLocation();
  return {
    apiurl: buildEnv('VITE_APIURL') ?? (page ? page.origin + '/' : 'http://localhost:8080/'),
    storeUrl:
      buildEnv('VITE_STORE_URL') ??
      (page ? `${page.protocol}//${page.hostname}:${storePort()}/` : `http://localhost:${storePort()}/`),
    versionName: '1.0.3',
    versionCode: 103,
    userAgreement: USER_AGREEMENT,
    registrationAgreement: `请在注册前仔细阅读以下协议内容。${USER_AGREEMENT}特别提示：点击注册即表示您已阅读并理解本协议，愿意自行承担一切投资风险。`,
  };
}

const current: Settings = defaults();
const listeners: Listener[] = [];

export const settings: Readonly<Settings> = current;

/** Overrides settings (tests, or a host page); modules that derive values from them are told. */
export function configure(changes: Partial<Pick<Settings, 'apiurl' | 'storeUrl'>>): void {
  if (changes.apiurl !== undefined) current.apiurl = withSlash(changes.apiurl);
  if (changes.storeUrl !== undefined) current.storeUrl = withSlash(changes.storeUrl);
  for (const listen of listeners) listen(current);
}

/** Calls listen now and after every configure(). */
export function onSettings(listen: Listener): void {
  listeners.push(listen);
  listen(current);
}
