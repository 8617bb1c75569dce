import { watch, watchEffect } from 'vue';
import { parseHash, startRoute, titleOf } from './routes';
import type { ScreenStack } from './stack';

/** The parts of `window` the frame uses; tests pass a stand-in. */
export interface BrowserWindow {
  location: { hash: string; href: string };
  history: {
    state: unknown;
    pushState(state: unknown, unused: string, url?: string): void;
    replaceState(state: unknown, unused: string, url?: string): void;
    back(): void;
  };
  document: { title: string; visibilityState: string; addEventListener(type: string, listener: () => void): void };
  addEventListener(type: string, listener: (e: Event) => void): void;
}

const BASE = { lanvoro: 'base' };
const GUARD = { lanvoro: 'guard' };
const kind = (state: unknown) => (state as { lanvoro?: string } | null)?.lanvoro;

/**
 * Opens the first screen (or the one a link's hash names) and ties the stack to the browser:
 * the back button is the device's back key, a new hash opens its route as the only screen, the
 * page's visibility is the app's foreground, and the window title follows the top screen.
 *
 * The back button: while the stack holds more than one screen, or the top screen wants the back
 * key itself, one guard entry sits on the browser history above the base entry. Going back to the
 * base entry is one press of the back key; the guard is put back when it is still needed.
 */
export function connectBrowser(stack: ScreenStack, win: BrowserWindow): void {
  const { history, document } = win;
  let guarded = kind(history.state) === 'guard';
  let dropping = false;
  if (!guarded) history.replaceState(BASE, '', win.location.href);

  const needGuard = () => stack.count() > 1 || typeof stack.top()?.screen?.onBackPress === 'function';
  const sync = () => {
    if (dropping) return;
    if (needGuard() && !guarded) {
      history.pushState(GUARD, '', win.location.href);
      guarded = true;
    } else if (!needGuard() && guarded) {
      dropping = true;
      history.back();
    }
  };

  win.addEventListener('popstate', (e) => {
    const k = kind((e as PopStateEvent).state);
    if (k === 'guard') guarded = true;
    if (k !== 'base') return; // a hash navigation: the hashchange handler opens it
    guarded = false;
    if (dropping) dropping = false;
    else stack.backKey();
    sync();
  });

  win.addEventListener('hashchange', () => {
    const t = parseHash(win.location.hash);
    if (!t) return;
    history.replaceState(BASE, '', win.location.href);
    guarded = false;
    dropping = false;
    stack.relaunch(t.route, t.query);
  });

  document.addEventListener('visibilitychange', () => stack.setForeground(document.visibilityState !== 'hidden'));

  const first = parseHash(win.location.hash);
  stack.relaunch(first?.route ?? startRoute, first?.query);

  watch(() => [stack.count(), stack.top()?.screen], sync, { immediate: true });
  watchEffect(() => {
    const top = stack.top();
    document.title = top ? titleOf(top.route) : titleOf(startRoute);
  });
}
