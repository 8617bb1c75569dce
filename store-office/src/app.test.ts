/*
 * Checks the store office over HTTP: the shop list, its cross-origin headers, the pictures and the
 * 404 for the rest. Requests mostly go through Fastify's inject, which hands them to the app
 * without opening a port; only the last suite really listens. Tests with common options share an
 * app built in beforeAll and closed in afterAll, while cases with other options build their own.
 * Expected texts and paths are read from the catalogue, not copied here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildStoreOffice, type ShopList } from './app';
import { catalogue } from './catalogue';
import { startStoreOffice } from './server';

/**
 * The empty m parameters do not matter: the route looks only at c and a, which must be exactly
 * login and shoplist.
 */
const shopList = '/index.php?m=&&m=&c=login&a=shoplist';

describe('the shop list', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    // inject opens no listener, so this port matters only as the fallback in picture addresses
    // when the Host header is unusable.
    app = await buildStoreOffice({ port: 8081 });
  });
  afterAll(() => app.close());

  it('answers the three lists of the catalogue with absolute picture addresses from the Host', async () => {
    const res = await app.inject({ url: shopList, headers: { host: 'shop.example.com:8081' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const body = res.json() as ShopList;
    expect(Object.keys(body).sort()).toEqual(['banner', 'goods_list', 'jf']);
    expect(body.banner).toEqual(catalogue.banners.map((p) => `http://shop.example.com:8081/${p}`));
    expect(body.jf).toHaveLength(catalogue.points.length);
    expect(body.goods_list).toHaveLength(catalogue.goods.length);
    for (const item of [...body.jf, ...body.goods_list]) {
      expect(Object.keys(item).sort()).toEqual(['image_url', 'price', 'title']);
      expect(item.image_url).toMatch(/^http:\/\/shop\.example\.com:8081\/img\/.+\.png$/);
      expect(item.title).toMatch(/[\u4e00-\u9fff]/);
      expect(item.price).toMatch(/^\d+(\.\d{2})?$/);
    }
    expect(body.goods_list[0]).toEqual({
      image_url: `http://shop.example.com:8081/${catalogue.goods[0].image}`,
      title: catalogue.goods[0].title,
      price: catalogue.goods[0].price,
    });
  });

  // Each of these hosts makes plainHost return null, so baseOf uses localhost and the port given
  // in beforeAll. shop.example.com:70000 fits the host pattern, having five digits, and fails the
  // range check because 70000 is above 65535; the others fail the pattern itself.
  it.each([
    ['a host with a path', 'evil.example/x'],
    ['a host with user info', 'user@evil.example'],
    ['a host with a scheme', 'http://evil.example'],
    ['a host with a blank', 'evil example'],
    ['a port out of range', 'shop.example.com:70000'],
    ['a quote', 'a"b'],
    ['an empty label', 'shop..example.com'],
    ['a trailing colon', 'shop.example.com:'],
  ])('falls back to localhost and the port for %s', async (_name, host) => {
    const res = await app.inject({ url: shopList, headers: { host } });
    expect(res.statusCode).toBe(200);
    expect((res.json() as ShopList).banner[0]).toBe(`http://localhost:8081/${catalogue.banners[0]}`);
  });

  it.each([['127.0.0.1:9000'], ['[::1]:9000'], ['localhost']])('accepts the plain host %s', async (host) => {
    const res = await app.inject({ url: shopList, headers: { host } });
    expect((res.json() as ShopList).banner[0]).toBe(`http://${host}/${catalogue.banners[0]}`);
  });

  it('takes the base from the configured public address over the Host', async () => {
    const configured = await buildStoreOffice({ publicUrl: 'https://cdn.example.com/store/' });
    const res = await configured.inject({ url: shopList, headers: { host: 'other.example' } });
    expect((res.json() as ShopList).jf[0].image_url).toBe(`https://cdn.example.com/store/${catalogue.points[0].image}`);
    await configured.close();
  });

  // One case for each check in configuredBase: a protocol other than http or https, text that URL
  // cannot parse, and a query string. buildStoreOffice is async, so the throw arrives as a
  // rejection.
  it.each([['ftp://x.example'], ['not a url'], ['https://x.example/?a=1']])(
    'refuses the public address %s at start',
    async (publicUrl) => {
      await expect(buildStoreOffice({ publicUrl })).rejects.toThrow(/STORE_PUBLIC_URL/);
    },
  );

  // Without corsOrigin only the hostnames are compared, not the ports, so a page from port 8080
  // may read an answer from port 8081 on 127.0.0.1.
  it('lets the app on the same host read the answer, and no other origin by default', async () => {
    const headers = { host: '127.0.0.1:8081', origin: 'http://127.0.0.1:8080' };
    const res = await app.inject({ url: shopList, headers });
    expect(res.headers['access-control-allow-origin']).toBe('http://127.0.0.1:8080');
    const preflight = await app.inject({ method: 'OPTIONS', url: shopList, headers: { ...headers, 'access-control-request-method': 'GET' } });
    expect(preflight.statusCode).toBeLessThan(300);
    expect(preflight.headers['access-control-allow-origin']).toBe('http://127.0.0.1:8080');
    const other = await app.inject({ url: shopList, headers: { host: '127.0.0.1:8081', origin: 'http://evil.example' } });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });

  describe('the preflight', () => {
    const app8080 = { host: '127.0.0.1:8081', origin: 'http://127.0.0.1:8080' };
    // The requested header names are sent back unchanged, so the answer depends on them too and
    // vary is replaced by the longer value.
    it('allows GET and HEAD and the headers asked for, with an empty 204', async () => {
      const res = await app.inject({
        method: 'OPTIONS',
        url: shopList,
        headers: { ...app8080, 'access-control-request-method': 'GET', 'access-control-request-headers': 'x-requested-with' },
      });
      expect(res.statusCode).toBe(204);
      expect(res.body).toBe('');
      expect(res.headers).toMatchObject({
        'access-control-allow-origin': 'http://127.0.0.1:8080',
        'access-control-allow-methods': 'GET, HEAD',
        'access-control-allow-headers': 'x-requested-with',
        vary: 'Origin, Access-Control-Request-Headers',
      });
    });

    // The bare request passes the origin check and then gets 400 for lack of
    // access-control-request-method. The foreign origin leaves the hook before the preflight steps
    // and, as there is no OPTIONS route, ends in the not-found handler.
    it('refuses a preflight that names no method, and answers another origin with the plain 404', async () => {
      const bare = await app.inject({ method: 'OPTIONS', url: shopList, headers: app8080 });
      expect(bare.statusCode).toBe(400);
      const other = await app.inject({ method: 'OPTIONS', url: shopList, headers: { ...app8080, origin: 'http://evil.example', 'access-control-request-method': 'GET' } });
      expect(other.statusCode).toBe(404);
      expect(other.json()).toEqual({ status: 404, msg: 'Not Found' });
      expect(other.headers['access-control-allow-origin']).toBeUndefined();
    });

    // The header is needed even on a request without an Origin, or a cache could give an answer
    // stored without the allow header to a page that needs it.
    it('marks every answer as depending on the Origin', async () => {
      for (const headers of [{ host: '127.0.0.1:8081' }, app8080]) {
        expect((await app.inject({ url: shopList, headers })).headers.vary).toBe('Origin');
      }
    });
  });

  it.each([
    ['*', 'http://evil.example', '*'],
    ['https://shop.example, https://m.shop.example', 'https://m.shop.example', 'https://m.shop.example'],
    ['https://shop.example', 'http://127.0.0.1:8080', undefined],
  ])('with STORE_CORS_ORIGIN=%s lets %s read: %s', async (corsOrigin, origin, allowed) => {
    const wide = await buildStoreOffice({ corsOrigin });
    const res = await wide.inject({ url: shopList, headers: { host: '127.0.0.1:8081', origin } });
    expect(res.headers['access-control-allow-origin']).toBe(allowed);
    await wide.close();
  });
});

describe('the shop list to each origin', () => {
  // After the name come corsOrigin, request headers, address, expected status and expected allow
  // header. A refused origin still gets 200: the browser withholds the answer when the header is
  // absent. Repeating a makes it an array, which does not equal shoplist, hence the 404.
  it.each([
    ['its own host', undefined, { host: 'shop.example.com:8081' }, shopList, 200, undefined],
    ['an origin on the same host', undefined, { host: '127.0.0.1:8081', origin: 'http://127.0.0.1:5173' }, shopList, 200, 'http://127.0.0.1:5173'],
    ['an origin on another host', undefined, { host: '127.0.0.1:8081', origin: 'http://evil.example' }, shopList, 200, undefined],
    ['an unusable host', undefined, { host: 'evil.example/x', origin: 'http://evil.example' }, shopList, 200, undefined],
    ['any origin allowed', '*', { host: 'a.example', origin: 'http://b.example' }, shopList, 200, '*'],
    ['a listed origin', 'http://b.example', { host: 'a.example', origin: 'http://b.example' }, shopList, 200, 'http://b.example'],
    ['another action', undefined, { host: 'a.example' }, '/index.php?c=login&a=other', 404, undefined],
    ['the action twice', undefined, { host: 'a.example' }, '/index.php?c=login&a=shoplist&a=shoplist', 404, undefined],
    ['no query', undefined, { host: 'a.example' }, '/index.php', 404, undefined],
  ])('%s', async (_name, corsOrigin, headers, url, status, allowed) => {
    const app = await buildStoreOffice({ port: 8081, corsOrigin });
    try {
      const res = await app.inject({ url, headers });
      expect(res.statusCode).toBe(status);
      expect(res.headers.vary).toBe('Origin');
      expect(res.headers['access-control-allow-origin']).toBe(allowed);
    } finally {
      await app.close();
    }
  });
});

describe('everything else', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildStoreOffice();
  });
  afterAll(() => app.close());

  // Query values are compared whole and by case, so shoplis and Login fail. The bare /img/ does
  // not fit the picture pattern, whereas none.png fits it and fails because there is no such file;
  // both must end in the same JSON body.
  it.each([
    ['GET', '/index.php'],
    ['GET', '/index.php?c=login'],
    ['GET', '/index.php?m=&&m=&c=login&a=shoplis'],
    ['GET', '/index.php?m=&&m=&c=Login&a=shoplist'],
    ['GET', '/index.php?m=&&m=&c=login&a=shoplist&a=shoplist'],
    ['GET', '/index.php?m=&&m=&c=user&a=shoplist'],
    ['POST', shopList],
    ['GET', '/'],
    ['GET', '/index.html'],
    ['GET', '/img/'],
    ['GET', '/img/goods/none.png'],
    ['GET', '/img/../src/app.ts'],
    ['GET', '/img/%2e%2e/%2e%2e/package.json'],
  ])('%s %s is a JSON 404', async (method, url) => {
    const res = await app.inject({ method: method as 'GET' | 'POST', url });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toEqual({ status: 404, msg: 'Not Found' });
  });

  it('serves every picture of the catalogue as an image', async () => {
    const paths = [...catalogue.banners, ...catalogue.points.map((i) => i.image), ...catalogue.goods.map((i) => i.image)];
    for (const p of paths) {
      const res = await app.inject({ url: `/${p}` });
      expect(res.statusCode, p).toBe(200);
      expect(res.headers['content-type'], p).toBe('image/png');
      // The content type follows from the file extension, so the eight-byte PNG signature is
      // compared to prove that the content is a PNG too.
      expect(res.rawPayload.subarray(0, 8).toString('hex'), p).toBe('89504e470d0a1a0a');
    }
  });

  it('serves the WebP form beside every picture of the catalogue', async () => {
    const paths = [...catalogue.banners, ...catalogue.points.map((i) => i.image), ...catalogue.goods.map((i) => i.image)];
    // The catalogue names only png files, so each picture needs a webp file of the same name
    // beside it; a new entry without one fails here.
    for (const p of paths.map((x) => x.replace(/\.png$/, '.webp'))) {
      const res = await app.inject({ url: `/${p}` });
      expect(res.statusCode, p).toBe(200);
      expect(res.headers['content-type'], p).toBe('image/webp');
      expect(res.rawPayload.subarray(8, 12).toString('latin1'), p).toBe('WEBP');
    }
  });
});

describe('the running server', () => {
  it('listens on a free port, answers over HTTP with its own address, and closes', async () => {
    // Port 0 lets the system choose, so url must carry the port read back after listening. fetch
    // sends that same address as the Host, which is why the banner base equals server.url.
    const server = await startStoreOffice({ port: 0, host: '127.0.0.1' });
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const body = (await (await fetch(`${server.url}${shopList}`)).json()) as ShopList;
    expect(body.banner[0]).toBe(`${server.url}/${catalogue.banners[0]}`);
    const picture = await fetch(body.goods_list[0].image_url);
    expect(picture.headers.get('content-type')).toBe('image/png');
    await server.close();
    await expect(fetch(`${server.url}${shopList}`)).rejects.toThrow();
  });
});
