/*
 * Drives `guardChunk` through a fake page whose storage is a Map and whose reload merely adds to a
 * counter. The Map carries the reload flag from one load to the next, as session storage does
 * across a real reload, so consecutive `outcome` calls in a test stand for loads before and after
 * it. The installed host is module state, which is why it is removed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flush } from '../test/fake-device';
import { guardChunk, installReload, isChunkFailure } from './new-build';

function page() {
  const items = new Map<string, string>();
  const p = {
    reloads: 0,
    items,
    host: {
      storage: () => ({
        getItem: (k: string) => items.get(k) ?? null,
        setItem: (k: string, v: string) => void items.set(k, v),
        removeItem: (k: string) => void items.delete(k),
      }),
      reload: () => void p.reloads++,
    },
  };
  return p;
}

const lost = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module: http://x/assets/news-abc.js'));

/** How a guarded load ended: its value, its error, or still pending (the page is reloading). */
async function outcome<T>(load: () => Promise<T>): Promise<{ value?: T; error?: unknown; pending?: true }> {
  // Starts as pending and is overwritten when the guarded promise settles, so a promise left open
  // shows up as a value to compare instead of hanging the test.
  let result: { value?: T; error?: unknown; pending?: true } = { pending: true };
  guardChunk(load)().then(
    (value) => (result = { value }),
    (error: unknown) => (result = { error }),
  );
  await flush();
  return result;
}

afterEach(() => installReload(undefined));

describe('a screen chunk lost to a new build', () => {
  it.each([
    'Failed to fetch dynamically imported module: http://x/assets/a.js',
    'Importing a module script failed.',
    'error loading dynamically imported module: http://x/assets/a.js',
    'Unable to preload CSS for http://x/assets/a.css',
  ])('is recognised by the text "%s"', (text) => {
    expect(isChunkFailure(new TypeError(text))).toBe(true);
  });

  it('reloads the page once and leaves the screen waiting for it', async () => {
    const p = page();
    installReload(p.host);
    expect(await outcome(lost)).toEqual({ pending: true });
    expect(p.reloads).toBe(1);
  });

  it('does not reload again when the chunk fails after the reload: the screen gets the error', async () => {
    const p = page();
    installReload(p.host);
    await outcome(lost);
    // The first loss left the flag in the Map, so `reloadFor` returns false and the error reaches
    // the caller.
    const again = await outcome(lost);
    expect(again.error).toBeInstanceOf(TypeError);
    expect(p.reloads).toBe(1);
  });

  it('recovers the same way after a later upgrade, once a chunk has loaded', async () => {
    const p = page();
    installReload(p.host);
    await outcome(lost);
    // This success removes the flag, so the next loss may reload again: the count goes from 1 to
    // 2.
    expect(await outcome(() => Promise.resolve('screen'))).toEqual({ value: 'screen' });
    await outcome(lost);
    expect(p.reloads).toBe(2);
  });

  it('passes on a failure that is not a lost chunk, and reloads nothing', async () => {
    const p = page();
    installReload(p.host);
    const error = new Error('screen factory broke');
    expect(await outcome(() => Promise.reject(error))).toEqual({ error });
    expect(p.reloads).toBe(0);
  });

  it('passes the failure on when the page has no session storage to guard a reload with', async () => {
    const p = page();
    // The throw is caught in the module's own `storage()`, which then yields undefined; with
    // nowhere to keep the flag, no reload starts.
    installReload({ ...p.host, storage: () => { throw new DOMException('denied', 'SecurityError'); } });
    expect((await outcome(lost)).error).toBeInstanceOf(TypeError);
    expect(p.reloads).toBe(0);
  });
});
