import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Db } from '../db/database';
import type { Database } from '../db/schema';
import { pageHeaders } from '../http/web';

/** The picture kinds a payment screenshot may be, told by their first bytes. */
const kinds = [
  { ext: 'png', type: 'image/png', test: (b: Buffer) => b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { ext: 'jpg', type: 'image/jpeg', test: (b: Buffer) => b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { ext: 'webp', type: 'image/webp', test: (b: Buffer) => b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP' },
] as const;

export type ImageKind = (typeof kinds)[number];

export function imageKind(bytes: Buffer): ImageKind | undefined {
  return kinds.find((k) => k.test(bytes));
}

const NAME = /^[0-9a-f]{32}\.(png|jpg|webp)$/;

/**
 * Stores a checked picture under a new random name (128 bits) and returns the name. Inside the
 * caller's transaction: a write that fails (a full disk) leaves nothing behind.
 */
export async function storeScreenshot(q: Kysely<Database>, bytes: Buffer, kind: ImageKind, now: number): Promise<string> {
  const name = `${randomBytes(16).toString('hex')}.${kind.ext}`;
  await q.insertInto('screenshots').values({ name, type: kind.type, bytes, created_at: now }).execute();
  return name;
}

export async function removeScreenshot(q: Kysely<Database>, name: string): Promise<void> {
  await q.deleteFrom('screenshots').where('name', '=', name).execute();
}

/**
 * The address at which the image view shows a stored screenshot: under `PUBLIC_URL` when it is
 * set, else relative to the service (never built from what a request says its host is).
 */
export function screenshotUrl(publicUrl: string | undefined, name: string | null): string {
  if (!name) return '';
  return publicUrl ? new URL(`uploads/${name}`, publicUrl.endsWith('/') ? publicUrl : publicUrl + '/').href : `/uploads/${name}`;
}

/** Serves stored screenshots by their unguessable names, with their own content type; every instance on the database serves all of them. */
export function serveScreenshots(app: FastifyInstance, db: Db): void {
  const notFound = { ...pageHeaders, 'cache-control': 'no-store' };
  app.get<{ Params: { name: string } }>('/uploads/:name', async (request, reply) => {
    const { name } = request.params;
    const picture = NAME.test(name)
      ? await db.kysely.selectFrom('screenshots').select(['type', 'bytes']).where('name', '=', name).executeTakeFirst()
      : undefined;
    if (!picture) return reply.code(404).headers(notFound).type('text/plain; charset=utf-8').send('Not found');
    return reply.headers(pageHeaders).type(picture.type).header('cache-control', 'private, max-age=86400').send(picture.bytes);
  });
}
