// Renders every drawing of manifest.ts into the files the screens and the store office name.
// PNG through resvg; JPEG and WebP by letting headless Chromium re-encode the rendered pixels.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { pictures, type Picture } from './manifest';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Output paths in the manifest are relative to this folder, two levels above this one, so moving
 * this module changes where files are written.
 */
export const repoRoot = path.resolve(here, '..', '..');

/**
 * System fonts are switched off in renderPng, so text in the drawings can use these files alone,
 * and the result doesn't depend on what else is installed.
 */
export const fontFiles = [
  '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf',
  '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf',
  '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc',
];

/** The drawing's text with its variables filled in and `color` set as its currentColor. */
export function drawing(picture: Picture): string {
  let svg = readFileSync(path.join(here, 'svg', picture.source), 'utf8');
  const vars = picture.vars ?? {};
  svg = svg.replace(/\{\{(\w+)\}\}/g, (all, name: string) => {
    // An unfilled placeholder stops the run instead of ending up in the picture. The test is for
    // the key, so an empty value would be accepted.
    if (!(name in vars)) throw new Error(`${picture.source}: no value for ${all} (${picture.out})`);
    return vars[name];
  });
  // Without the flag g this touches the first svg tag alone, the root, from which currentColor is
  // inherited.
  if (vars.color) svg = svg.replace(/<svg\b/, `<svg color="${vars.color}"`);
  return svg;
}

export function renderPng(picture: Picture): Buffer {
  // Only the width is fixed; the height follows from the drawing's own proportions. These must
  // match width to height in the manifest, or the file comes out with a different height than
  // declared.
  const resvg = new Resvg(drawing(picture), {
    fitTo: { mode: 'width', value: Math.round(picture.width * picture.scale) },
    font: { fontFiles, loadSystemFonts: false, defaultFontFamily: 'DejaVu Sans' },
    shapeRendering: 2,
    textRendering: 2,
  });
  return resvg.render().asPng();
}

/** The WebP file served beside a PNG or JPEG picture. */
export function webpName(out: string): string {
  return out.replace(/\.(png|jpe?g)$/, '.webp');
}

/**
 * Returns the files in the order of the input, which main relies on to pair them with their paths.
 * One browser and one page serve the whole batch.
 */
async function encode(pngs: { png: Buffer; type: 'image/jpeg' | 'image/webp' }[], quality: number): Promise<Buffer[]> {
  // Loaded on demand, so modules that import just a helper such as webpName don't load Playwright.
  const { chromium } = await import('@playwright/test');
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    const page = await browser.newPage();
    const out: Buffer[] = [];
    for (const { png, type } of pngs) {
      const dataUrl = await page.evaluate(
        async ([src, q, mime]) => {
          const image = new Image();
          image.src = src as string;
          // Until decoding has finished the natural size may be 0 and there is nothing to draw.
          await image.decode();
          const canvas = document.createElement('canvas');
          canvas.width = image.naturalWidth;
          canvas.height = image.naturalHeight;
          const context = canvas.getContext('2d')!;
          // JPEG has no transparency: white ground. WebP keeps it.
          if (mime === 'image/jpeg') {
            context.fillStyle = '#fff';
            context.fillRect(0, 0, canvas.width, canvas.height);
          }
          context.drawImage(image, 0, 0);
          const url = canvas.toDataURL(mime as string, q as number);
          // For a type it can't encode, toDataURL returns a PNG without an error; unchecked, that
          // would be stored under a .jpg or .webp name.
          if (!url.startsWith(`data:${mime}`)) throw new Error(`this browser does not encode ${mime}`);
          return url;
        },
        [`data:image/png;base64,${png.toString('base64')}`, quality, type],
      );
      out.push(Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'));
    }
    return out;
  } finally {
    // Runs after a failed encoding too, so no browser process is left behind.
    await browser.close();
  }
}

async function main() {
  const only = process.argv.slice(2);
  // Arguments are matched as parts of the output path: `vip_` picks the eight level pictures. With
  // none, everything is rendered.
  const chosen = only.length ? pictures.filter((p) => only.some((o) => p.out.includes(o))) : pictures;
  const encoded: { picture: Picture; out: string; png: Buffer; type: 'image/jpeg' | 'image/webp' }[] = [];
  for (const picture of chosen) {
    const png = renderPng(picture);
    // The JPEG and the WebP are both made from the lossless PNG, so bg_login.jpg yields two
    // entries and its WebP doesn't inherit JPEG losses.
    if (picture.out.endsWith('.jpg')) encoded.push({ picture, out: picture.out, png, type: 'image/jpeg' });
    else write(picture, picture.out, png);
    if (picture.webp) encoded.push({ picture, out: webpName(picture.out), png, type: 'image/webp' });
  }
  // A selection of plain PNGs needs no browser, so none is started.
  if (encoded.length) {
    const files = await encode(encoded, 0.82);
    encoded.forEach((e, i) => write(e.picture, e.out, files[i]));
  }
}

function write(picture: Picture, out: string, data: Buffer) {
  const file = path.join(repoRoot, out);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, data);
  // The size printed is worked out from the manifest, not read from the written data.
  console.log(`${out}  ${Math.round(picture.width * picture.scale)}×${Math.round(picture.height * picture.scale)}  ${(data.length / 1024).toFixed(1)} KB`);
}

// True when this module is the one started by node. Importing it, as the contact sheet does for
// repoRoot, renders nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
