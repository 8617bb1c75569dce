import { API_ROOT, buildUrls, type EndpointKey } from '@lanvoro/protocol';
import { onSettings, settings } from '../settings';

/** The trading service's base URL, ending in "/". Follows configure(). */
export let apiurl = settings.apiurl;
/** apiurl followed by "api.php/". */
export let root = apiurl + API_ROOT;
/** The store back office's base address, ending in "/". */
export let storeUrl = settings.storeUrl;

/** The full URL of every endpoint by its key: apiUrls.user_login, apiUrls.home_ads, … */
export const apiUrls = {} as Record<EndpointKey, string>;

onSettings((s) => {
  apiurl = s.apiurl;
  root = apiurl + API_ROOT;
  storeUrl = s.storeUrl;
  Object.assign(apiUrls, buildUrls(apiurl));
});

export type { EndpointKey };
