/*
 * Runs `preconnect` against a bare object posing as a document, which records a copy of each link
 * appended to its head, so both the links and their order can be compared.
 */
import { describe, expect, it } from 'vitest';
import { preconnect } from './preconnect';

function page(origin: string) {
  const links: Record<string, string>[] = [];
  const doc = {
    location: { origin },
    head: { append: (l: Record<string, string>) => void links.push({ ...l }) },
    createElement: () => ({}),
  };
  return { doc: doc as unknown as Document, links };
}

describe('preconnect', () => {
  it('opens both kinds of connection to the store back office on another port', () => {
    const { doc, links } = page('http://127.0.0.1:8080');
    preconnect(doc, 'http://127.0.0.1:8081/');
    expect(links).toEqual([
      { rel: 'preconnect', href: 'http://127.0.0.1:8081' },
      { rel: 'preconnect', href: 'http://127.0.0.1:8081', crossOrigin: 'anonymous' },
    ]);
  });

  // The first URL has the page's own origin once its trailing slash is dropped; the second makes
  // the `URL` constructor throw.
  it.each(['http://127.0.0.1:8080/', 'not a url'])('opens nothing for %s', (url) => {
    const { doc, links } = page('http://127.0.0.1:8080');
    preconnect(doc, url);
    expect(links).toEqual([]);
  });
});
