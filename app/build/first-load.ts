import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/**
 * Measures what the browser loads before the first screen shows: the scripts, module preloads and
 * style sheets that the built index.html names (the entry chunk, its static imports and their CSS),
 * gzip-compressed. Prints the figure and fails the build above the limit.
 */
export function firstLoadBudget(limitKB: number): Plugin {
  return {
    name: 'lanvoro:first-load-budget',
    apply: 'build',
    enforce: 'post',
    writeBundle(_options, bundle) {
      const html = bundle['index.html'];
      if (!html || html.type !== 'asset') this.error('index.html is missing from the bundle');
      const files = firstLoadFiles(String(html.source));
      const sizes = files.map((file) => {
        const out = bundle[file];
        if (!out) this.error(`index.html names ${file}, which is not in the bundle`);
        const bytes = out.type === 'chunk' ? out.code : out.source;
        return { file, gzip: gzipSync(bytes, { level: 9 }).length };
      });
      const total = sizes.reduce((n, s) => n + s.gzip, 0) / 1024;
      const lines = sizes.map((s) => `  ${(s.gzip / 1024).toFixed(1).padStart(7)} KB  ${s.file}`);
      const verdict = `first load: ${total.toFixed(1)} KB gzip (limit ${limitKB} KB)`;
      console.log(`\n${lines.join('\n')}\n${verdict}\n`);
      if (total > limitKB) this.error(`${verdict}: over the limit`);
    },
  };
}

/** The bundle files a page loads at once: module scripts, module preloads and style sheets. */
export function firstLoadFiles(html: string): string[] {
  const found = new Set<string>();
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const isScript = tag.startsWith('<script');
    const rel = /\brel="([^"]*)"/.exec(tag)?.[1] ?? '';
    if (!isScript && rel !== 'stylesheet' && rel !== 'modulepreload') continue;
    const url = /\b(?:src|href)="([^"]+)"/.exec(tag)?.[1];
    if (!url || /^(?:[a-z]+:)?\/\//i.test(url)) continue;
    found.add(url.replace(/^\.?\//, ''));
  }
  return [...found];
}
