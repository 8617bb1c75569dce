/*
 * Reads the app's source text from disk and checks two readability rules without rendering
 * anything: the page must stay zoomable, and no grey text colour may be too faint on white. The
 * colour check walks the tree from the app folder, pulls hex colours out of each file with a
 * regular expression, and turns them into a contrast ratio.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const app = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/** The app's own code and views; not its static files, its build output or the picture tools. */
const skipped = ['node_modules', 'dist', 'public', 'pictures'].map((d) => path.join(app, d));

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    // Whole paths are compared, so only the top-level folders are skipped; a deeper folder called
    // "pictures" is still walked.
    if (e.isDirectory()) return skipped.includes(p) ? [] : sources(p);
    return /\.(vue|css|ts)$/.test(e.name) && !e.name.endsWith('.test.ts') ? [p] : [];
  });
}

const channel = (hex: string) => {
  const c = parseInt(hex, 16) / 255;
  // Undoes the sRGB curve, because luminance adds up linear light: "80" is 128/255 = 0.502 and
  // gives about 0.216.
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
};
/** WCAG contrast of a #rgb / #rrggbb colour against white. */
function contrastOnWhite(color: string): number {
  const hex = color.length === 4 ? [...color.slice(1)].map((c) => c + c).join('') : color.slice(1);
  const [r, g, b] = [0, 2, 4].map((i) => channel(hex.slice(i, i + 2)));
  const l = 0.2126 * r + 0.7152 * g + 0.0722 * b;
  // White has luminance 1, hence 1.05 on top. #767676 comes to about 4.54 and passes the limit
  // below; #777777, at about 4.48, does not.
  return 1.05 / (l + 0.05);
}

describe('accessibility of the app shell', () => {
  it('lets the member zoom', () => {
    const html = fs.readFileSync(path.join(app, 'index.html'), 'utf8');
    const viewport = /<meta name="viewport" content="([^"]*)"/.exec(html)?.[1];
    expect(viewport).toContain('width=device-width');
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale/);
  });

  it('draws no grey text too light to read on white (contrast under 4.5), nor names one in the palette', () => {
    const light: string[] = [];
    for (const file of sources(app)) {
      // The lookbehind keeps out background-color and the like, where "color" follows a hyphen.
      // The closing \b rejects four- and eight-digit colours, which carry alpha.
      for (const m of fs.readFileSync(file, 'utf8').matchAll(/(?<![-\w])(?:color|--[\w-]*text[\w-]*)\s*:\s*(#[0-9a-f]{3}(?:[0-9a-f]{3})?)\b/gi)) {
        const c = m[1].toLowerCase();
        const hex = c.length === 4 ? [...c.slice(1)].map((x) => x + x).join('') : c.slice(1);
        const grey = hex.slice(0, 2) === hex.slice(2, 4) && hex.slice(2, 4) === hex.slice(4, 6);
        // White and near-white text stands on coloured ground, never on white.
        const nearWhite = parseInt(hex.slice(0, 2), 16) >= 0xe0;
        if (grey && !nearWhite && contrastOnWhite(c) < 4.5) light.push(`${path.relative(app, file)}: ${c}`);
      }
    }
    expect(light).toEqual([]);
  });
});
