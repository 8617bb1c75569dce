/*
 * Requests the referral picture over HTTP and decodes the returned PNG, so the link is checked as
 * a scanner reads it and not by comparing bytes. Each test opens its own harness and adds the
 * member first, which also gives it an empty picture cache; `afterEach` closes that harness. The
 * cases cover the link's base address, the plain picture for numbers without a member, and the
 * sharing and revalidation of a drawn code.
 */
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { harness, MEMBER, type Harness } from '../testing/harness';

/** What a phone's scanner reads from the picture (null when it holds no code). */
function scan(body: Buffer): string | null {
  const png = PNG.sync.read(body);
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data ?? null;
}

describe('the referral QR picture', () => {
  let h: Harness;
  afterEach(() => h.close());

  // With no PUBLIC_URL the link is built from the Host header, so it is fixed here, port included,
  // to make the expected link predictable.
  const get = (query: string, headers: Record<string, string> = {}) =>
    h.request({ method: 'GET', url: '/api.php/Login/qrcode' + query, headers: { host: 'lanvoro.test:8080', ...headers } });

  it("holds the app's registration link with the member as referrer, at the address the service is reached at", async () => {
    h = await harness();
    await h.addMember();
    const res = await get('?phone=' + MEMBER.phone);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['cache-control']).toBe('public, max-age=86400');
    expect(scan(res.rawPayload)).toBe(`http://lanvoro.test:8080/#/pages/public/regist?jsr=${MEMBER.phone}`);
  });

  it('starts the link with PUBLIC_URL when it is set', async () => {
    h = await harness({ settings: { publicUrl: 'https://m.lanvoro.example/app/' } });
    await h.addMember();
    const res = await get('?phone=' + MEMBER.phone);
    expect(scan(res.rawPayload)).toBe(`https://m.lanvoro.example/app/#/pages/public/regist?jsr=${MEMBER.phone}`);
  });

  it.each([
    ['a number that is no member', '?phone=13700000009'],
    ['no number', ''],
    ['something else than a number', '?phone=%3Cscript%3E'],
    ['two numbers', `?phone=${MEMBER.phone}&phone=13700000009`],
  ])('answers a plain picture without a code for %s', async (_what, query) => {
    h = await harness();
    await h.addMember();
    const res = await get(query);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['cache-control']).toBe('public, max-age=60');
    const png = PNG.sync.read(res.rawPayload);
    expect([png.width, png.height]).toEqual([450, 450]);
    // Status and type are the same as for a real code, so only a failed scan proves that the
    // picture holds none.
    expect(scan(res.rawPayload)).toBeNull();
  });

  it('draws a code once for a burst of requests and answers 304 to a client that has it', async () => {
    h = await harness();
    await h.addMember();
    const draw = vi.spyOn(QRCode, 'toBuffer');
    try {
      // The requests overlap: the first stores its promise under the link before the drawing ends,
      // and the other 49 find that promise.
      const burst = await Promise.all(Array.from({ length: 50 }, () => get('?phone=' + MEMBER.phone)));
      expect(draw).toHaveBeenCalledTimes(1);
      expect(new Set(burst.map((r) => r.statusCode))).toEqual(new Set([200]));
      const etag = burst[0]!.headers.etag as string;
      expect(etag).toMatch(/^".+"$/);
      const again = await get('?phone=' + MEMBER.phone, { 'if-none-match': etag });
      expect(again.statusCode).toBe(304);
      expect(again.rawPayload.length).toBe(0);
      expect(draw).toHaveBeenCalledTimes(1);
    } finally {
      // The spy sits on the shared QRCode object, so it is removed even when an expectation fails.
      draw.mockRestore();
    }
  });
});
