import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstLoadFiles } from './first-load';
import { localFontsOnly } from './icon-font';

const app = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

describe('the built app', () => {
  let out: string;
  let first: string[];
  let css: Record<string, string>;

  beforeAll(async () => {
    out = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvoro-bundle-'));
    // The test runner's NODE_ENV=test would build Vue's development variant.
    const env = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    // The variable is put back even when the build throws, since process.env is shared by the
    // whole process.
    try {
      await build({ configFile: path.join(app, 'vite.config.ts'), root: app, mode: 'production', logLevel: 'silent', build: { outDir: out, emptyOutDir: true } });
    } finally {
      process.env.NODE_ENV = env;
    }
    first = firstLoadFiles(fs.readFileSync(path.join(out, 'index.html'), 'utf8'));
    const assets = fs.readdirSync(path.join(out, 'assets')).filter((f) => f.endsWith('.css'));
    // Keys carry the "assets/" prefix to match firstLoadFiles, which strips a leading "/" or "./"
    // from the addresses in index.html.
    css = Object.fromEntries(assets.map((f) => [`assets/${f}`, fs.readFileSync(path.join(out, 'assets', f), 'utf8')]));
  }, 60_000);

  afterAll(() => fs.rmSync(out, { recursive: true, force: true }));

  it('leaves the icon font out of the first load and keeps it in a style sheet of its own', () => {
    const withFont = Object.keys(css).filter((f) => /font-family:\s*["']?vant-icon["']?\s*;/.test(css[f]) && css[f].includes('@font-face'));
    expect(withFont).toHaveLength(1);
    expect(first).not.toContain(withFont[0]);
    // The icon class rules must stay out of the first load too, not just the font data.
    for (const f of first.filter((f) => f.endsWith('.css'))) expect(css[f]).not.toContain('.van-icon-');
  });

  it('names no font on another host in any style sheet', () => {
    for (const [file, text] of Object.entries(css)) {
      // The file name stands on both sides so that a failure says which sheet is at fault; match
      // gives null when nothing is found, hence the empty list.
      expect({ file, remote: text.match(/url\((['"]?)(?:https?:)?\/\/[^)]*\)/g) ?? [] }).toEqual({ file, remote: [] });
    }
  });
});

describe('font sources on other hosts', () => {
  it.each([
    ['url(data:font/woff2;base64,AAAA) format("woff2"),url(//at.alicdn.com/f.woff?t=1) format("woff")', 'url(data:font/woff2;base64,AAAA) format("woff2")'],
    ['url(a.woff2) format("woff2"), url("https://cdn.example/f.ttf") format("truetype")', 'url(a.woff2) format("woff2")'],
    ['url(a.woff2) format("woff2")', 'url(a.woff2) format("woff2")'],
  ])('are dropped from %s', (src, kept) => {
    // A remote source goes together with the comma before it, so the remaining src list stays well
    // formed.
    expect(localFontsOnly(`@font-face{font-family:x;src:${src}}`)).toBe(`@font-face{font-family:x;src:${kept}}`);
  });
});
