import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

/**
 * A screen opened by its address (a link, a bookmark, a reload) is a lazy chunk: left alone, the
 * browser asks for it only once the entry chunk has arrived and run, and for its view, style
 * sheets and shared parts after that. This plugin writes into index.html, for every route, the
 * chunks and style sheets its screen needs, and a small script that asks for those of the route
 * in the address while the entry chunk is still on its way.
 */

/** What index.html carries: the files, and for each route the indexes of its files. */
export interface StartFiles {
  f: string[];
  r: Record<string, number[]>;
}

/**
 * The script written into the page's head, before the entry chunk: module preloads for the route's
 * chunks, style preloads for its sheets (the chunk loader still adds each sheet and waits for it,
 * from the browser's cache). Inline, so that it runs as the page is parsed; the service names its
 * hash in the page's script policy.
 */
export function starter(data: StartFiles): string {
  const json = JSON.stringify(data).replace(/</g, '\\u003c');
  return `(function(m){try{var d=document,h=/^#\\/?([^?]*)/.exec(location.hash),n=(h&&m.r[h[1]])||[];for(var i=0;i<n.length;i++){var f=m.f[n[i]],l=d.createElement('link'),css=/\\.css$/.test(f);l.rel=css?'preload':'modulepreload';if(css)l.as='style';l.crossOrigin='';l.href=f;d.head.appendChild(l)}}catch(e){}})(${json});`;
}

interface ChunkLike {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
}
type BundleLike = Record<string, ChunkLike | { type: 'asset'; fileName: string }>;

/** The route whose screen or view a module is: ".../pages/user/myuser.vue" is "pages/user/myuser". */
function routeOf(id: string, appDir: string): string | undefined {
  const rel = path.relative(appDir, id).split(path.sep).join('/');
  return /^(pages\/.+)\.(?:ts|vue)$/.exec(rel)?.[1];
}

/**
 * The family views and the routes they draw, read from families/views.ts: `const x = () => import('./X.vue')`
 * and `'pages/…': x`. Keyed by the view's file, relative to the app.
 */
export function familyRoutes(source: string): Map<string, string[]> {
  const files = new Map<string, string>();
  for (const m of source.matchAll(/const (\w+) = \(\) => import\('\.\/([^']+)'\)/g)) files.set(m[1]!, `families/${m[2]}`);
  const out = new Map<string, string[]>();
  for (const m of source.matchAll(/'(pages\/[\w/]+)': (\w+)/g)) {
    const file = files.get(m[2]!);
    if (!file) continue;
    out.set(file, [...(out.get(file) ?? []), m[1]!]);
  }
  return out;
}

/** Every route's chunks and style sheets, those of the first load (the entry and what it imports) left out. */
export function startFiles(bundle: BundleLike, appDir: string, families: Map<string, string[]>): StartFiles {
  const chunks = Object.values(bundle).filter((o): o is ChunkLike => o.type === 'chunk');
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const closure = (start: string[], skip: Set<string> = new Set()) => {
    const seen = new Set<string>();
    const visit = (name: string) => {
      if (seen.has(name) || skip.has(name)) return;
      seen.add(name);
      byName.get(name)?.imports.forEach(visit);
    };
    start.forEach(visit);
    return seen;
  };
  const loaded = closure(chunks.filter((c) => c.isEntry).map((c) => c.fileName));
  const loadedCss = new Set([...loaded].flatMap((n) => [...(byName.get(n)?.viteMetadata?.importedCss ?? [])]));

  const roots = new Map<string, string[]>();
  for (const c of chunks) {
    if (!c.facadeModuleId || loaded.has(c.fileName)) continue;
    const rel = path.relative(appDir, c.facadeModuleId).split(path.sep).join('/');
    const routes = families.get(rel) ?? [routeOf(c.facadeModuleId, appDir)].filter((r): r is string => Boolean(r));
    for (const r of routes) roots.set(r, [...(roots.get(r) ?? []), c.fileName]);
  }

  const files: string[] = [];
  const index = (f: string) => {
    const i = files.indexOf(f);
    return i >= 0 ? i : files.push(f) - 1;
  };
  const r: Record<string, number[]> = {};
  for (const [route, start] of [...roots].sort(([a], [b]) => a.localeCompare(b))) {
    const js = [...closure(start, loaded)];
    const css = js.flatMap((n) => [...(byName.get(n)?.viteMetadata?.importedCss ?? [])]).filter((f) => !loadedCss.has(f));
    r[route] = [...new Set([...css, ...js])].map(index);
  }
  return { f: files, r };
}

export function startFilesPlugin(): Plugin {
  let appDir = '';
  return {
    name: 'lanvoro:start-files',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      appDir = config.root;
    },
    generateBundle(_options, bundle) {
      const html = bundle['index.html'];
      if (!html || html.type !== 'asset') this.error('index.html is missing from the bundle');
      const families = familyRoutes(fs.readFileSync(path.join(appDir, 'families', 'views.ts'), 'utf8'));
      const data = startFiles(bundle as unknown as BundleLike, appDir, families);
      const source = String(html.source);
      const at = source.indexOf('<script type="module"');
      if (at < 0) this.error('index.html has no entry script');
      html.source = `${source.slice(0, at)}<script>${starter(data)}</script>\n    ${source.slice(at)}`;
    },
  };
}
