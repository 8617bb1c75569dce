/*
 * Checks which origins may read the API's answers under each CORS_ORIGIN setting. Every setting
 * gets its own harness, and every kind of request is sent to it twice, once from the shop's origin
 * and once from a foreign one. Preflights must come to the same decision as the requests they
 * precede.
 */
import { sign } from '@lanvoro/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loggedIn, type Harness } from '../testing/harness';
import type { SocketRequest } from '../testing/socket';

const SHOP = 'http://shop.example';
const EVIL = 'http://evil.example';
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/** Every kind of API answer: signed and unsigned form posts, JSON, a rate-limited login, a refusal, a picture. */
const requests: Array<[string, (token: string, now: number) => SocketRequest]> = [
  ['a signed form post', (token, now) => {
    // Signed when the test runs, not when the table is built, since token and clock exist only
    // then.
    const s = sign(now, token);
    return { method: 'POST', url: '/api.php/Index/index', payload: `time=${s.time}&onestr=${s.onestr}`, headers: { ...FORM, token } };
  }],
  ['an unsigned form post', () => ({ method: 'POST', url: '/api.php/Login/banklist', payload: '', headers: FORM })],
  ['a JSON post', () => ({ method: 'POST', url: '/api.php/Login/banklist', payload: {} })],
  ['a rate-limited login', () => ({ method: 'POST', url: '/api.php/Login/dengl', payload: 'zh=13912345678&mm=wrong1', headers: FORM })],
  ['an unknown endpoint', () => ({ method: 'POST', url: '/api.php/Nothing/here', payload: '', headers: FORM })],
  ['a body over the limit', () => ({ method: 'POST', url: '/api.php/Notice/gonggao', payload: 'pi=' + '1'.repeat(100_000), headers: FORM })],
  ['a picture', () => ({ method: 'GET', url: '/api.php/Login/qrcode?phone=13912345678' })],
];

/** CORS_ORIGIN, and the origin each setting lets read the answers (none: only the app's own origin). */
const settings: Array<[string, string, string | undefined]> = [
  ['unset', '', undefined],
  ['one origin', SHOP, SHOP],
  ['two origins', `http://other.example, ${SHOP}`, SHOP],
  ['any origin', '*', '*'],
];

// `allowed` is the exact header value the shop must get back; undefined means that the header must
// be absent.
describe.each(settings)('CORS_ORIGIN %s', (_name, corsOrigin, allowed) => {
  let h: Harness;
  let token: string;
  beforeAll(async () => {
    ({ h, token } = await loggedIn({ settings: { corsOrigin } }));
  });
  afterAll(() => h.close());

  it.each(requests)('%s from the shop carries its allowance, and none to another origin', async (_what, request) => {
    const asked = request(token, h.clock.now());
    const fromShop = await h.request({ ...asked, headers: { ...asked.headers, origin: SHOP } });
    // Refusals such as an unknown endpoint or an oversized body also come with HTTP 200, and they
    // need the CORS header as much as a success: without it the browser hides the message from the
    // page.
    expect(fromShop.statusCode).toBe(200);
    // With two origins configured the answer names the shop alone, because the header may hold one
    // origin or `*`, not a list.
    expect(fromShop.headers['access-control-allow-origin']).toBe(allowed);
    const other = request(token, h.clock.now());
    const fromEvil = await h.request({ ...other, headers: { ...other.headers, origin: EVIL } });
    // Leaving the header out is what denies an origin: the request is still answered, but a
    // browser keeps the answer from the page.
    expect(fromEvil.headers['access-control-allow-origin']).toBe(allowed === '*' ? '*' : undefined);
  });

  it('answers a preflight with the same decision', async () => {
    // The custom `token` header is what makes a browser send a preflight before a signed form
    // post, so it has to be among the headers allowed.
    const preflight = (origin: string) =>
      h.request({
        method: 'OPTIONS',
        url: '/api.php/Index/index',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type, token' },
      });
    const shop = await preflight(SHOP);
    const evil = await preflight(EVIL);
    if (allowed === undefined) {
      // Without CORS_ORIGIN an OPTIONS request is an unknown address.
      for (const res of [shop, evil]) {
        expect(res.headers['access-control-allow-origin']).toBeUndefined();
        expect(res.json()).toMatchObject({ status: 0 });
      }
      return;
    }
    expect(shop.statusCode).toBe(204);
    expect(shop.headers).toMatchObject({ 'access-control-allow-origin': allowed, 'access-control-allow-methods': 'GET, POST', 'access-control-allow-headers': 'content-type, token' });
    expect(evil.headers['access-control-allow-origin']).toBe(allowed === '*' ? '*' : undefined);
  });

  // Without Origin this is no preflight, so it gets the JSON refusal under every setting, even
  // where CORS is on.
  it('answers an OPTIONS request without Origin with the envelope', async () => {
    const res = await h.request({ method: 'OPTIONS', url: '/api.php/Login/dengl' });
    expect(res.headers['content-type']).toMatch(/application\/json/);
    expect(res.json()).toMatchObject({ status: 0 });
  });
});
