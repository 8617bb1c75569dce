/*
 * Checks the table of files per route, and the page script that uses it, without running a build.
 * A small handwritten bundle goes through startFiles and is read back as file names, while the
 * real families/views.ts is parsed as text and compared with the imported familyViews. The script
 * from starter runs in a separate vm context that records the links it adds.
 */
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { familyViews } from '../families/views';
import { familyRoutes, starter, startFiles, type StartFiles } from './start-files';

const app = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/**
 * The facade path is made absolute because startFiles takes it relative to the app folder; null
 * stays null and marks a chunk that no route can start from.
 */
const chunk = (fileName: string, facade: string | null, imports: string[] = [], css: string[] = [], isEntry = false) => ({
  type: 'chunk' as const,
  fileName,
  isEntry,
  facadeModuleId: facade && path.join(app, facade),
  imports,
  viteMetadata: { importedCss: new Set(css) },
});

/** A small build: the entry (with home bundled), a screen and its view sharing a part, and a family view. */
const bundle = Object.fromEntries(
  [
    chunk('assets/index-A.js', path.join('main.ts'), ['assets/runtime-R.js'], ['assets/index-A.css'], true),
    chunk('assets/runtime-R.js', null),
    chunk('assets/myuser-T.js', 'pages/user/myuser.ts', ['assets/index-A.js']),
    chunk('assets/myuser-V.js', 'pages/user/myuser.vue', ['assets/myuser-T.js', 'assets/LinkRow-L.js', 'assets/index-A.js'], ['assets/myuser-V.css']),
    chunk('assets/LinkRow-L.js', 'parts/LinkRow.vue', ['assets/runtime-R.js'], ['assets/LinkRow-L.css', 'assets/index-A.css']),
    chunk('assets/qbbenxi-Q.js', 'pages/user/qbbenxi.ts', ['assets/index-A.js']),
    chunk('assets/Ledger-G.js', 'families/Ledger.vue', ['assets/index-A.js'], ['assets/Ledger-G.css']),
  ].map((c) => [c.fileName, c]),
);

/**
 * The table holds indexes into f, so they are turned back into names; a route it lacks gives an
 * empty list.
 */
const filesOf = (data: StartFiles, route: string) => (data.r[route] ?? []).map((i) => data.f[i]);

describe('the files a route opened by its address asks for at once', () => {
  const data = startFiles(bundle, app, new Map([['families/Ledger.vue', ['pages/user/qbbenxi']]]));

  it('are its screen, its view, their shared parts and style sheets, without what the first load carries', () => {
    // myuser starts from two chunks, T and V, and V brings in LinkRow-L.js. The walk stops at
    // index-A.js and runtime-R.js because the entry already loads them, and index-A.css is dropped
    // from LinkRow's sheets for the same reason.
    expect(filesOf(data, 'pages/user/myuser').sort()).toEqual(
      ['assets/LinkRow-L.css', 'assets/LinkRow-L.js', 'assets/myuser-T.js', 'assets/myuser-V.css', 'assets/myuser-V.js'].sort(),
    );
  });

  it('take a family route to its family view', () => {
    // The route has two starting chunks: its own screen by path, and Ledger through the families
    // map.
    expect(filesOf(data, 'pages/user/qbbenxi').sort()).toEqual(['assets/Ledger-G.css', 'assets/Ledger-G.js', 'assets/qbbenxi-Q.js']);
  });

  it('name no route for a part that is not a screen', () => {
    // LinkRow.vue has a facade too, but its path starts with "parts/", so it yields no route.
    expect(Object.keys(data.r).sort()).toEqual(['pages/user/myuser', 'pages/user/qbbenxi']);
  });
});

describe('the family views read from families/views.ts', () => {
  it('give every family route its view file', async () => {
    const read = familyRoutes(fs.readFileSync(path.join(app, 'families', 'views.ts'), 'utf8'));
    // Duplicates are kept, so a route read twice from the source fails the comparison as well.
    const routes = [...read.values()].flat().sort();
    expect(routes).toEqual(Object.keys(familyViews).sort());
    for (const file of read.keys()) expect(fs.existsSync(path.join(app, file)), file).toBe(true);
  });
});

describe('the page script', () => {
  /** Runs the script on a page at this address; the links it added, as rel and address. */
  function run(hash: string, data: StartFiles) {
    const added: Array<Record<string, string>> = [];
    const document = { createElement: () => ({}) as Record<string, string>, head: { appendChild: (l: Record<string, string>) => added.push(l) } };
    // The script swallows its own errors, so a global missing from this context would show up as
    // missing links, not as an exception.
    vm.runInNewContext(starter(data), { document, location: { hash } });
    // Empty fields still leave their separators: a modulepreload has neither "as" nor a
    // crossOrigin value, which gives the three spaces expected below.
    return added.map((l) => [l.rel, l.as ?? '', l.crossOrigin, l.href].join(' '));
  }
  const data: StartFiles = { f: ['assets/a.js', 'assets/a.css', 'assets/b.js'], r: { 'pages/order/detail': [1, 0], 'pages/store/index': [2] } };

  it.each([
    ['#/pages/order/detail?id=5', ['preload style  assets/a.css', 'modulepreload   assets/a.js']],
    ['#pages/store/index', ['modulepreload   assets/b.js']],
    ['', []],
    ['#/pages/index/index', []],
    ['#/pages/order/detail/../x', []],
  ])('at %j asks for %j', (hash, links) => {
    // Links follow the order of the route's indexes, so [1, 0] puts the sheet first. The hash is
    // cut at "?" and must then match a key exactly, so "detail/../x" finds nothing.
    expect(run(hash, data)).toEqual(links);
  });

  it('keeps a file name from ending the script element', () => {
    expect(starter({ f: ['</script><script>x()'], r: {} })).not.toContain('</script>');
  });
});
