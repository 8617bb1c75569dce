import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { catalogue as defaultCatalogue, type Catalogue } from './catalogue';
import { configuredBase, plainHost } from './public-url';

export interface StoreOfficeOptions {
  /** Absolute base of the picture addresses (STORE_PUBLIC_URL); otherwise taken from the request. */
  publicUrl?: string;
  /** The port the server listens on, for the fallback base when the Host header is unusable. */
  port?: number;
  catalogue?: Catalogue;
  logger?: boolean;
  /**
   * Origins allowed to read the answers (STORE_CORS_ORIGIN: comma-separated, or "*"). Unset: the
   * app's own, an origin on the same host as this server (the app and the store office run side by side).
   */
  corsOrigin?: string;
}

export const publicDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'public');

export interface ShopListItem {
  image_url: string;
  title: string;
  price: string;
}

export interface ShopList {
  banner: string[];
  jf: ShopListItem[];
  goods_list: ShopListItem[];
}

const picturePath = /^(?:\/[A-Za-z0-9_-]+)+\.(?:png|jpg|webp)$/;
const notFound = { status: 404, msg: 'Not Found' };
const JSON_TYPE = 'application/json; charset=utf-8';

export async function buildStoreOffice(options: StoreOfficeOptions = {}): Promise<FastifyInstance> {
  const fixedBase = options.publicUrl ? configuredBase(options.publicUrl) : null;
  const shop = options.catalogue ?? defaultCatalogue;
  const app = Fastify({ logger: options.logger ?? false });

  function baseOf(request: { headers: IncomingMessage['headers']; socket?: IncomingMessage['socket'] }): string {
    if (fixedBase) return fixedBase;
    const host = plainHost(request.headers.host);
    if (host) return `http://${host}`;
    const port = options.port || request.socket?.localPort || 8081;
    return `http://localhost:${port}`;
  }

  const allowed = options.corsOrigin?.split(',').map((o) => o.trim()).filter(Boolean);
  const sameHost = (origin: string, host: string | null) => {
    try {
      return host !== null && new URL(origin).hostname === new URL(`http://${host}`).hostname;
    } catch {
      return false;
    }
  };
  /** The Access-Control-Allow-Origin of an answer to this origin, or null for none. */
  const allowedOrigin = (origin: string | undefined, host: string | undefined): string | null =>
    allowed?.includes('*') ? '*'
    : !origin ? null
    : (allowed ? allowed.includes(origin) : sameHost(origin, plainHost(host))) ? origin
    : null;
  // The shop list is read without credentials by the app, whose page comes from another server.
  // GET and HEAD only, so one hook does it: the allowed origin on every answer, and the preflight.
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('vary', 'Origin');
    const origin = request.headers.origin;
    const ok = allowedOrigin(origin, request.headers.host);
    if (ok === null) return done();
    reply.header('access-control-allow-origin', ok);
    if (request.method !== 'OPTIONS') return done();
    if (!origin || !request.headers['access-control-request-method']) {
      reply.code(400).type('text/plain; charset=utf-8').send('Invalid Preflight Request');
      return;
    }
    reply.header('vary', 'Origin, Access-Control-Request-Headers');
    reply.header('access-control-allow-methods', 'GET, HEAD');
    const asked = request.headers['access-control-request-headers'];
    if (asked !== undefined) reply.header('access-control-allow-headers', asked);
    reply.code(204).header('content-length', '0').send();
  });
  await app.register(fastifyStatic, {
    root: path.join(publicDir, 'img'),
    prefix: '/img/',
    index: false,
    list: false,
    dotfiles: 'ignore',
    // Pictures only: folders, dotfiles and anything else fall through to the JSON 404.
    allowedPath: (pathName) => picturePath.test(pathName),
    maxAge: '1d',
  });

  // The answer depends only on the picture base, which depends only on the Host header (this
  // server's port when it is unusable): serialized and encoded once per Host (16 kept at most).
  const answers = new Map<string, Buffer>();
  function shopList(request: Parameters<typeof baseOf>[0]): Buffer {
    const key = request.headers.host ?? '';
    let json = answers.get(key);
    if (json === undefined) {
      json = Buffer.from(JSON.stringify(compose(baseOf(request))), 'utf8');
      if (answers.size >= 16) answers.delete(answers.keys().next().value as string);
      answers.set(key, json);
    }
    return json;
  }

  const isShopList = (query: Record<string, unknown>) => query.c === 'login' && query.a === 'shoplist';
  app.get('/index.php', (request, reply) => {
    if (!isShopList(request.query as Record<string, unknown>)) return reply.code(404).send(notFound);
    return reply.type(JSON_TYPE).send(shopList(request));
  });

  function compose(base: string): ShopList {
    const item = (entry: Catalogue['goods'][number]): ShopListItem => ({
      image_url: `${base}/${entry.image}`,
      title: entry.title,
      price: entry.price,
    });
    return {
      banner: shop.banners.map((image) => `${base}/${image}`),
      jf: shop.points.map(item),
      goods_list: shop.goods.map(item),
    };
  }

  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send(notFound);
  });
  app.setErrorHandler((error: { statusCode?: number }, request, reply) => {
    const code = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (code === 500) request.log.error(error);
    reply.code(code).send({ status: code, msg: code === 500 ? 'Internal Server Error' : 'Bad Request' });
  });

  return app;
}
