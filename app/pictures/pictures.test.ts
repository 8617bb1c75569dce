/*
 * Checks the rendered picture files on disk against the manifest and against the names written in
 * the screens' sources. Sizes and formats are read from the header bytes, so a file with the wrong
 * extension or stale dimensions fails. Nothing is rendered here: after a change to a drawing's
 * size or output name, the files have to be rendered again before these tests can pass.
 */
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { pictures, type Picture } from './manifest';
import { webpName } from './render';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const publicDir = path.join(repo, 'app', 'public');

/** Pixel size and format read from the file's own bytes. */
function imageInfo(data: Buffer): { format: 'png' | 'jpeg' | 'webp'; width: number; height: number } | null {
  // A WebP file has one of three first chunks, each storing the size differently. The length test
  // keeps the reads below, up to byte 29, inside the buffer.
  if (data.length > 30 && data.toString('latin1', 0, 4) === 'RIFF' && data.toString('latin1', 8, 12) === 'WEBP') {
    const chunk = data.toString('latin1', 12, 16);
    // Both sizes are stored less one in three bytes: a width of 750 is written as 749.
    if (chunk === 'VP8X') return { format: 'webp', width: 1 + data.readUIntLE(24, 3), height: 1 + data.readUIntLE(27, 3) };
    // The low 14 bits are the size; the top two are a scaling hint and must be masked off.
    if (chunk === 'VP8 ') return { format: 'webp', width: data.readUInt16LE(26) & 0x3fff, height: data.readUInt16LE(28) & 0x3fff };
    if (chunk === 'VP8L') {
      // Width and height, each less one, are packed into 14 bits apiece, starting at the lowest
      // bit.
      const bits = data.readUInt32LE(21);
      return { format: 'webp', width: 1 + (bits & 0x3fff), height: 1 + ((bits >> 14) & 0x3fff) };
    }
    return null;
  }
  // Compares the full PNG signature; the size can be read at fixed offsets because IHDR has to be
  // the first chunk.
  if (data.length > 24 && data.subarray(0, 8).equals(Buffer.from('89504e470d0a1a0a', 'hex'))) {
    if (data.toString('latin1', 12, 16) !== 'IHDR') return null;
    return { format: 'png', width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
  }
  if (data[0] === 0xff && data[1] === 0xd8) {
    // Walk the segments to the frame header, which holds the size.
    for (let at = 2; at + 9 < data.length; ) {
      if (data[at] !== 0xff) return null;
      const marker = data[at + 1];
      const length = data.readUInt16BE(at + 2);
      // Frame headers lie in C0 to CF, but C4, C8 and CC in that range are not frame headers and
      // carry no size.
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        // JPEG stores the height before the width.
        return { format: 'jpeg', width: data.readUInt16BE(at + 7), height: data.readUInt16BE(at + 5) };
      }
      // The segment length counts its own two bytes but not the two of the marker, hence the extra
      // 2.
      at += 2 + length;
    }
  }
  return null;
}

function filesUnder(dir: string, test: (name: string) => boolean): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return filesUnder(full, test);
    return test(name) ? [full] : [];
  });
}

/** Every literal picture name the screens and the route list use. */
function namedByScreens(): { name: string; file: string }[] {
  // Tests are left out, so a picture named just in a test is not required to exist. The pattern
  // below has no `$` in its character class, so a name built with `${…}` is not picked up; the
  // level pictures have their own test for that reason.
  const sources = [
    ...filesUnder(path.join(repo, 'app', 'pages'), (n) => /\.(ts|vue)$/.test(n) && !n.endsWith('.test.ts')),
    ...filesUnder(path.join(repo, 'app', 'frame'), (n) => n.endsWith('.ts') && !n.endsWith('.test.ts')),
  ];
  return sources.flatMap((file) =>
    [...readFileSync(file, 'utf8').matchAll(/static\/img\/[A-Za-z0-9_\-/.]+?\.(?:png|jpe?g)/g)].map((m) => ({
      name: m[0],
      file: path.relative(repo, file),
    })),
  );
}

describe('pictures the screens name', () => {
  it('exist in the app folder for every literal static/img name in the screens and the route list', () => {
    const missing = namedByScreens().filter(({ name }) => !existsSync(path.join(publicDir, name)));
    expect(missing).toEqual([]);
  });

  it('cover every level picture the member centre can build from a level 0 to 7', () => {
    for (let level = 0; level <= 7; level++) {
      expect(existsSync(path.join(publicDir, 'static/img', `vip_${level}.png`)), `vip_${level}.png`).toBe(true);
    }
    expect(existsSync(path.join(publicDir, 'static/img/pic_avatar.jpg'))).toBe(true);
  });

  // Two entries with the same output path would overwrite each other, and the later one would win.
  it('are written under distinct names', () => {
    const outs = pictures.map((p) => p.out);
    expect(new Set(outs).size).toBe(outs.length);
  });
});

describe('rendered files', () => {
  it.each(pictures.map((p): [string, Picture] => [p.out, p]))('%s is a real image of its size', (out, picture) => {
    const file = path.join(repo, out);
    expect(existsSync(file), 'rendered and committed').toBe(true);
    const data = readFileSync(file);
    const info = imageInfo(data);
    expect(info).not.toBeNull();
    expect(info!.format).toBe(out.endsWith('.jpg') ? 'jpeg' : 'png');
    // Rounded the same way as in the renderer. For banner.png the scale is 824/375, so 375 gives
    // 824 and 180 gives 395.52, expected as 396.
    expect([info!.width, info!.height]).toEqual([
      Math.round(picture.width * picture.scale),
      Math.round(picture.height * picture.scale),
    ]);
    expect(data.length).toBeLessThan(200 * 1024);
  });

  it.each(pictures.filter((p) => p.webp).map((p): [string, Picture] => [webpName(p.out), p]))(
    '%s is the same picture as WebP, of the same size and smaller',
    (out, picture) => {
      const file = path.join(repo, out);
      expect(existsSync(file), 'rendered and committed').toBe(true);
      const data = readFileSync(file);
      expect(imageInfo(data)).toEqual({
        format: 'webp',
        width: Math.round(picture.width * picture.scale),
        height: Math.round(picture.height * picture.scale),
      });
      // A WebP that is no smaller than its PNG or JPEG would gain nothing from being served in its
      // place.
      expect(data.length).toBeLessThan(readFileSync(path.join(repo, picture.out)).length);
    },
  );

  // Both icons come from one drawing and differ in colour and fill alone, so equal bytes would
  // mean the variables had no effect.
  it('give the selected tab icons their own drawing, not a copy of the plain one', () => {
    for (const name of ['home', 'order', 'store', 'member']) {
      const plain = readFileSync(path.join(publicDir, `static/img/footer/footer-${name}.png`));
      const selected = readFileSync(path.join(publicDir, `static/img/footer/footer-${name}-act.png`));
      expect(plain.equals(selected), name).toBe(false);
    }
  });

  it.each([
    ['favicon.png', 64],
    ['icons/icon-192.png', 192],
    ['icons/icon-512.png', 512],
    ['icons/apple-touch-icon.png', 180],
  ])('%s is the square PNG of %i px that the page and the web manifest name', (name, size) => {
    // The sizes are written out here rather than taken from the manifest, so changing an icon's
    // size there fails this test.
    const info = imageInfo(readFileSync(path.join(publicDir, name)));
    expect(info).toEqual({ format: 'png', width: size, height: size });
  });
});
