import { watch, watchEffect } from 'vue';
import { isTabRoute, parseHash, parseTarget, startRoute, titleOf, type RouteTarget } from './routes';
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

/** What the frame keeps in a history entry of its own: which entry it is, and the stack it showed. */
interface Kept {
  lanvoro: 'base' | 'guard';
  stack?: Array<{ route: string; query: Record<string, string> }>;
}
const kind = (state: unknown) => (state as Partial<Kept> | null)?.lanvoro;

/** The address of a screen: "#/pages/order/option?id=5". */
export function addressOf(route: string, query: Record<string, string> = {}): string {
  const q = new URLSearchParams(query).toString();
  return `#/${route}${q ? '?' + q : ''}`;
}

/**
 * Opens the first screen and ties the stack to the browser: the back button is the device's back
 * key, a followed link opens its route, the page's visibility is the app's foreground, and the
 * address and the window title follow the top screen.
 *
 * The address: each change of the stack writes the top screen's route and query into the address,
 * and the whole stack into the history entry's state, in place (no entry is added for it). A
 * reload finds both and rebuilds that stack; an address without a kept stack (a link, a
 * bookmark) opens its screen above home, or as the tab screen it is, so that every screen has a
 * way back.
 *
 * The back button: while the stack holds more than one screen, or the top screen wants the back
 * key itself, one guard entry sits on the browser history above the base entry. Going back to the
 * base entry is one press of the back key; the guard is put back when it is still needed.
 */
export function connectBrowser(stack: ScreenStack, win: BrowserWindow): void {
  const { history, document } = win;
  const kept = history.state as Kept | null;
  let guarded = kind(kept) === 'guard';
  let dropping = false;

  const snapshot = (): Kept['stack'] => stack.entries.map((e) => ({ route: e.route, query: { ...e.query } }));
  const here = (): string => {
    const top = stack.top();
    return win.location.href.replace(/#.*$/, '') + (top ? addressOf(top.route, top.query) : '');
  };
  /** The current history entry shows the top screen's address and keeps the stack. */
  const record = () => {
    if (!dropping) history.replaceState({ lanvoro: guarded ? 'guard' : 'base', stack: snapshot() } satisfies Kept, '', here());
  };

  const needGuard = () => stack.count() > 1 || typeof stack.top()?.screen?.onBackPress === 'function';
  const sync = () => {
    if (dropping) return;
    if (needGuard() && !guarded) {
      history.pushState({ lanvoro: 'guard', stack: snapshot() } satisfies Kept, '', here());
      guarded = true;
    } else if (!needGuard() && guarded) {
      dropping = true;
      history.back();
    }
  };

  /** A screen the address names, without a stack kept for it: a tab as itself, any other above home. */
  const open = (t: RouteTarget) => (isTabRoute(t.route) ? stack.relaunch(t.route) : stack.restore([{ route: startRoute }, t]));

  win.addEventListener('popstate', (e) => {
    const k = kind((e as PopStateEvent).state);
    if (k === 'guard') {
      // Back from a followed link's entry onto one of ours: it now shows the screens on the stack.
      guarded = true;
      record();
    }
    if (k !== 'base') return; // a followed link: the hashchange handler opens it
    guarded = false;
    if (dropping) dropping = false;
    else stack.backKey();
    sync();
    record();
  });

  win.addEventListener('hashchange', () => {
    // Moving between the frame's own entries changes the address too; only a followed link opens a screen.
    if (kind(history.state)) return;
    const t = parseHash(win.location.hash);
    if (!t) return record();
    guarded = false;
    dropping = false;
    history.replaceState({ lanvoro: 'base' } satisfies Kept, '', win.location.href);
    open(t);
  });

  document.addEventListener('visibilitychange', () => stack.setForeground(document.visibilityState !== 'hidden'));

  const first = parseHash(win.location.hash);
  const rebuilt = first && kept?.stack?.length ? kept.stack.map((e) => parseTarget(addressOf(e.route, e.query).slice(2))) : [];
  const top = rebuilt[rebuilt.length - 1];
  if (first && top && rebuilt.every(Boolean) && addressOf(top.route, top.query) === addressOf(first.route, first.query)) {
    // A reload: the stack as it stood.
    stack.restore(rebuilt as RouteTarget[]);
  } else if (first) {
    if (!guarded) history.replaceState({ lanvoro: 'base' } satisfies Kept, '', win.location.href);
    open(first);
  } else {
    if (!guarded) history.replaceState({ lanvoro: 'base' } satisfies Kept, '', win.location.href);
    stack.relaunch(startRoute);
  }

  watch(() => [stack.count(), stack.top()?.screen], sync, { immediate: true });
  watch(() => stack.entries.map((e) => e.id).join(), record, { immediate: true });
  watchEffect(() => {
    const top = stack.top();
    document.title = top ? titleOf(top.route) : titleOf(startRoute);
  });
}
