// Contact sheet: every picture at the size it is shown, on the ground it is shown on, screenshotted
// at 375 px wide and device scale factor 2. Usage: node --import tsx app/pictures/sheet.ts [outDir]
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { pictures, type Picture } from './manifest';
import { repoRoot } from './render';

const outDir = path.resolve(process.argv[2] ?? '/tmp/lanvoro-pictures');

/** The colour a picture sits on in the app. */
function ground(p: Picture): string {
  if (p.out.includes('/footer/')) return '#5f5da8';
  if (/ico_qrcode|logo_login/.test(p.out)) return '#5f5da8';
  return '#fff';
}

/** Install icons are shown by the phone at about 60 px, the tab icon at 16 px. */
function shownSize(p: Picture): [number, number] {
  if (p.out.endsWith('favicon.png')) return [16, 16];
  if (p.out.includes('/icons/')) return [60, 60];
  return [p.width, p.height];
}

function cell(p: Picture): string {
  const name = path.basename(p.out);
  // The picture is read from disk, so it has to be rendered beforehand; a missing one leaves a
  // broken image in its cell and doesn't stop the run.
  const file = `file://${path.join(repoRoot, p.out)}`;
  const [w, h] = shownSize(p);
  // Pictures of 300 px or more drop the side padding, and a negative margin cancels the section's
  // 8 px, so a 375 px banner fills the page from edge to edge.
  const wide = w >= 300 ? ' class="wide"' : '';
  return `<figure${wide} style="background:${ground(p)}"><img src="${file}" style="width:${w}px;height:${h}px">
    <figcaption>${name}<br>${w}×${h}</figcaption></figure>`;
}

/**
 * The tests sort by output path and declared width so that each picture lands in exactly one
 * group. Tab bar icons are 24 px wide and would also count as small icons without the exclusion; a
 * width of 64, as for the level badges, still belongs to the entry icons.
 */
const groups: [string, (p: Picture) => boolean][] = [
  ['tab bar', (p) => p.out.includes('/footer/')],
  ['small icons', (p) => !p.out.includes('/footer/') && p.out.includes('static/img') && p.width <= 28],
  ['entry icons', (p) => p.out.includes('static/img') && p.width > 28 && p.width <= 64],
  ['large', (p) => p.out.includes('static/img') && p.width > 64],
  ['app icons', (p) => !p.out.includes('static/img') && p.out.startsWith('app/')],
  ['store office', (p) => p.out.startsWith('store-office/')],
];

const html = `<!doctype html><meta charset="utf-8"><style>
  body { margin: 0; font: 9px/1.25 'DejaVu Sans', sans-serif; background: #f1f1f5; }
  h2 { font-size: 12px; margin: 10px 8px 4px; }
  section { display: flex; flex-wrap: wrap; gap: 6px; padding: 0 8px; }
  figure { margin: 0; padding: 6px; border-radius: 6px; display: flex; flex-direction: column; align-items: center; }
  figure.wide { padding: 0 0 4px; margin: 0 -8px; border-radius: 0; }
  figcaption { color: #777; text-align: center; margin-top: 3px; background: #fff; border-radius: 3px; padding: 0 2px; }
</style>${groups
  .map(([title, test]) => `<h2>${title}</h2><section>${pictures.filter(test).map(cell).join('')}</section>`)
  .join('')}`;

mkdirSync(outDir, { recursive: true });
const page = path.join(outDir, 'sheet.html');
// The page is written out and opened as a file because its images are local files, which a page
// without a file origin may not load.
writeFileSync(page, html);
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
const tab = await browser.newPage({ viewport: { width: 375, height: 667 }, deviceScaleFactor: 2 });
await tab.goto(`file://${page}`);
await tab.waitForLoadState('load');
/**
 * The full height is known once the pictures are laid out, and it sets the number of screenshots.
 */
const height = await tab.evaluate(() => document.body.scrollHeight);
// Cuts the page into screens of 667 px, the last one shorter: a height of 1500 gives clips of 667,
// 667 and 166 px.
for (let top = 0, n = 1; top < height; top += 667, n++) {
  // The clip is measured from the top of the document, and fullPage lets it reach below the
  // viewport. At scale factor 2 each file is 750 pixels wide.
  await tab.screenshot({ path: path.join(outDir, `sheet-${n}.png`), clip: { x: 0, y: top, width: 375, height: Math.min(667, height - top) }, fullPage: true });
}
await browser.close();
console.log(`${outDir}/sheet-*.png`);
