import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings';
import { pageHeaders } from '../http/web';

/** The picture kinds a payment screenshot may be, told by their first bytes. */
const kinds = [
  { ext: 'png', type: 'image/png', test: (b: Buffer) => b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { ext: 'jpg', type: 'image/jpeg', test: (b: Buffer) => b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { ext: 'webp', type: 'image/webp', test: (b: Buffer) => b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP' },
] as const;

export function imageKind(bytes: Buffer): (typeof kinds)[number] | undefined {
  return kinds.find((k) => k.test(bytes));
}

const NAME = /^[0-9a-f]{32}\.(png|jpg|webp)$/;

/** The folder of the screenshots: outside the app's files, never named by a member. */
export function uploadFolder(settings: Settings): string {
  if (settings.uploadDir) return settings.uploadDir;
  if (settings.dataDir === 'memory') return path.join(os.tmpdir(), 'lanvoro-uploads');
  return path.join(settings.dataDir, 'uploads');
}

/** Stores a checked picture under a random name (128 bits) and returns the name. */
export function storeScreenshot(settings: Settings, bytes: Buffer, ext: string): string {
  const dir = uploadFolder(settings);
  fs.mkdirSync(dir, { recursive: true });
  const name = `${randomBytes(16).toString('hex')}.${ext}`;
  fs.writeFileSync(path.join(dir, name), bytes, { flag: 'wx' });
  return name;
}

export function removeScreenshot(settings: Settings, name: string): void {
  if (NAME.test(name)) fs.rmSync(path.join(uploadFolder(settings), name), { force: true });
}

/** Where a request was sent: the picture addresses of its answer point to the same host. */
export interface Addressed {
  readonly protocol: string;
  readonly headers: { readonly host?: string };
}

/** The address at which the image view shows a stored screenshot. */
export function screenshotUrl(request: Addressed | undefined, name: string | null): string {
  if (!name) return '';
  const host = request?.headers.host;
  return host ? `${request!.protocol}://${host}/uploads/${name}` : `/uploads/${name}`;
}

/** Serves stored screenshots by their unguessable names, with their own content type. */
export function serveScreenshots(app: FastifyInstance, settings: Settings): void {
  app.get<{ Params: { name: string } }>('/uploads/:name', async (request, reply) => {
    const { name } = request.params;
    if (!NAME.test(name)) return reply.code(404).type('text/plain').send('Not found');
    const file = path.join(uploadFolder(settings), name);
    let bytes: Buffer;
    try {
      bytes = await fs.promises.readFile(file);
    } catch {
      return reply.code(404).type('text/plain').send('Not found');
    }
    const kind = imageKind(bytes);
    if (!kind) return reply.code(404).type('text/plain').send('Not found');
    return reply
      .headers(pageHeaders)
      .type(kind.type)
      .header('cache-control', 'private, max-age=86400')
      .send(bytes);
  });
}
