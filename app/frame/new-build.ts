/**
 * An app left open across a rebuild or an upgrade asks for screen chunks that the server no longer
 * has. Such a failure reloads the page once, onto the newest build; a flag in sessionStorage keeps
 * a chunk that fails again after the reload from reloading without end (the screen then says it
 * could not load). A chunk that loads clears the flag, so a later upgrade recovers the same way.
 */

export interface ReloadHost {
  storage(): Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | undefined;
  reload(): void;
}

const FLAG = 'lv-reloaded-for-build';

/** The browsers' texts for a module or style sheet that could not be fetched. */
const CHUNK_FAILURE =
  /dynamically imported module|Importing a module script failed|Unable to preload CSS|Failed to fetch|error loading dynamically/i;

export function isChunkFailure(error: unknown): boolean {
  return error instanceof Error && CHUNK_FAILURE.test(error.message);
}

let host: ReloadHost | undefined;

/** Installs the page to reload; until then (tests in Node) chunk failures are only passed on. */
export function installReload(h: ReloadHost | undefined): void {
  host = h;
}

function storage() {
  try {
    return host?.storage();
  } catch {
    return undefined;
  }
}

/**
 * Whether a failure reloads the page now. When it does, the caller's promise never settles: the
 * page is going away, and the screen must not flash an error first.
 */
function reloadFor(error: unknown): boolean {
  if (!host || !isChunkFailure(error)) return false;
  const s = storage();
  if (!s) return false;
  try {
    if (s.getItem(FLAG)) return false;
    s.setItem(FLAG, '1');
  } catch {
    return false;
  }
  host.reload();
  return true;
}

/** The same loader, with a lost chunk turned into one reload of the page. */
export function guardChunk<T>(load: () => Promise<T>): () => Promise<T> {
  return () =>
    load().then(
      (m) => {
        try {
          storage()?.removeItem(FLAG);
        } catch {
          // a storage that refuses does no harm here
        }
        return m;
      },
      (error: unknown) => (reloadFor(error) ? new Promise<T>(() => {}) : Promise.reject(error)),
    );
}
