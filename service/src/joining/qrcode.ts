import { createHash } from 'node:crypto';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';
import type { Db } from '../db/database';

const SIZE = 450;
const CACHE_SIZE = 1000;

/** The app's registration screen with the referrer filled in. */
export function registrationLink(publicUrl: string, phone: string): string {
  return `${publicUrl}#/pages/public/regist?jsr=${phone}`;
}

interface Picture {
  body: Buffer;
  etag: string;
}

function picture(body: Buffer): Picture {
  return { body, etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"` };
}

/** A plain light square, for a number that is no member's: the image view still shows a picture. */
function plainPicture(): Picture {
  const png = new PNG({ width: SIZE, height: SIZE });
  png.data.fill(0xff);
  return picture(PNG.sync.write(png));
}

/**
 * The referral QR pictures: a member's code is drawn once per public address and kept (the most
 * recent `CACHE_SIZE`), and a burst of requests for it waits for that one drawing.
 */
export function referralPictures(db: Db) {
  const drawn = new Map<string, Promise<Picture>>();
  const plain = plainPicture();

  function draw(link: string): Promise<Picture> {
    let p = drawn.get(link);
    if (p) {
      drawn.delete(link);
      drawn.set(link, p);
      return p;
    }
    p = QRCode.toBuffer(link, { type: 'png', width: SIZE, margin: 2, errorCorrectionLevel: 'M' }).then(picture);
    p.catch(() => drawn.delete(link));
    drawn.set(link, p);
    if (drawn.size > CACHE_SIZE) drawn.delete(drawn.keys().next().value!);
    return p;
  }

  /** A member's picture, or the plain one, and for how many seconds it may be kept. */
  return async function pictureOf(phone: string | undefined, publicUrl: string): Promise<Picture & { maxAge: number }> {
    const member = phone
      ? await db.kysely.selectFrom('members').select('id').where('phone', '=', phone).executeTakeFirst()
      : undefined;
    // A number may become a member's: its plain picture is kept only briefly.
    return member ? { ...(await draw(registrationLink(publicUrl, phone!))), maxAge: 86_400 } : { ...plain, maxAge: 60 };
  };
}
