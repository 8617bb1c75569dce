// Renders every drawing of manifest.ts into the files the screens and the store office name.
// PNG through resvg; JPEG by letting headless Chromium re-encode the rendered pixels.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { pictures, type Picture } from './manifest';

const here = path.dirname(fileURLToPath(import.meta.url));
export const repoRoot = path.resolve(here, '..', '..');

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
    if (!(name in vars)) throw new Error(`${picture.source}: no value for ${all} (${picture.out})`);
    return vars[name];
  });
  if (vars.color) svg = svg.replace(/<svg\b/, `<svg color="${vars.color}"`);
  return svg;
}

export function renderPng(picture: Picture): Buffer {
  const resvg = new Resvg(drawing(picture), {
    fitTo: { mode: 'width', value: Math.round(picture.width * picture.scale) },
    font: { fontFiles, loadSystemFonts: false, defaultFontFamily: 'DejaVu Sans' },
    shapeRendering: 2,
    textRendering: 2,
  });
  return resvg.render().asPng();
}

async function toJpeg(pngs: Buffer[], quality: number): Promise<Buffer[]> {
  const { chromium } = await import('@playwright/test');
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    const page = await browser.newPage();
    const out: Buffer[] = [];
    for (const png of pngs) {
      const dataUrl = await page.evaluate(
        async ([src, q]) => {
          const image = new Image();
          image.src = src as string;
          await image.decode();
          const canvas = document.createElement('canvas');
          canvas.width = image.naturalWidth;
          canvas.height = image.naturalHeight;
          const context = canvas.getContext('2d')!;
          context.fillStyle = '#fff';
          context.fillRect(0, 0, canvas.width, canvas.height);
          context.drawImage(image, 0, 0);
          return canvas.toDataURL('image/jpeg', q as number);
        },
        [`data:image/png;base64,${png.toString('base64')}`, quality],
      );
      out.push(Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'));
    }
    return out;
  } finally {
    await browser.close();
  }
}

async function main() {
  const only = process.argv.slice(2);
  const chosen = only.length ? pictures.filter((p) => only.some((o) => p.out.includes(o))) : pictures;
  const jpegs: { picture: Picture; png: Buffer }[] = [];
  for (const picture of chosen) {
    const png = renderPng(picture);
    if (picture.out.endsWith('.jpg')) {
      jpegs.push({ picture, png });
      continue;
    }
    write(picture, png);
  }
  if (jpegs.length) {
    const encoded = await toJpeg(jpegs.map((j) => j.png), 0.82);
    jpegs.forEach((j, i) => write(j.picture, encoded[i]));
  }
}

function write(picture: Picture, data: Buffer) {
  const file = path.join(repoRoot, picture.out);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, data);
  console.log(`${picture.out}  ${Math.round(picture.width * picture.scale)}×${Math.round(picture.height * picture.scale)}  ${(data.length / 1024).toFixed(1)} KB`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
