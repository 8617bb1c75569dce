import { createApp, markRaw } from 'vue';
import { createWebDevice } from './device/web';
import { installPlatform } from './common/platform';
import { appRegistry } from './frame/screen-files';
import { ScreenStack } from './frame/stack';
import { connectBrowser } from './frame/browser';
import Root from './frame/Root.vue';
import './theme.css';
import { installReload } from './frame/new-build';
import { loadIconFontWhenShown } from './frame/icon-font';
import { preconnect, preloadPicture } from './frame/preconnect';
import { hasValidLogin } from './common/session';
import { settings } from './settings';

preconnect(document, settings.storeUrl);
installReload({ storage: () => window.sessionStorage, reload: () => window.location.reload() });
const stack = markRaw(new ScreenStack(appRegistry));
const app = createApp(Root, { stack });
const device = createWebDevice({ onQuit: () => app.unmount() });
installPlatform(device, stack);
// Home's banner, the largest picture of the start screen, is on its way before home renders; a
// visitor, who sees the login screen, and an address of another screen fetch none of it.
if (/^(?:#\/?(?:pages\/index\/index)?)?$/.test(window.location.hash) && hasValidLogin()) preloadPicture(document, 'static/img/banner.webp');
// The first screen is opened in a task of its own: evaluating the entry chunk and drawing the
// screen (with its first requests) would otherwise be one long task that holds the page.
setTimeout(() => {
  app.mount('#app');
  connectBrowser(stack, window);
  loadIconFontWhenShown(document.body, () => import('vant/es/icon/index.css?lv-icon-font'));
}, 0);
