import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { API_ROOT } from '@lanvoro/protocol';
import { messages, refuse } from './envelope';
import type { RequestLog } from './request-log';

const API_PREFIX = '/' + API_ROOT;

/**
 * What the built app may load: its own files, pictures and data from the store office (another
 * port or host), no plug-ins, and no page may frame it.
 */
export const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: http: https:",
  "connect-src 'self' http: https:",
  "font-src 'self' data:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** The sources ('sha256-…') of a page's inline scripts: those without src and of a type that runs. */
export function inlineScriptSources(html: string): string[] {
  const sources: string[] = [];
  for (const [, attrs, body] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(attrs!)) continue;
    const type = /\btype\s*=\s*["']?([^"'\s>]+)/i.exec(attrs!)?.[1]?.toLowerCase();
    if (type && type !== 'module' && !/^(?:text|application)\/(?:java|ecma)script$/.test(type)) continue;
    sources.push(`'sha256-${createHash('sha256').update(body!, 'utf8').digest('base64')}'`);
  }
  return sources;
}

/** The policy of a page that runs these inline scripts (their sources as inlineScriptSources gives them). */
export function pagePolicy(scriptSources: readonly string[]): string {
  return scriptSources.length ? contentSecurityPolicy.replace("script-src 'self'", `script-src 'self' ${scriptSources.join(' ')}`) : contentSecurityPolicy;
}

/** Each built page's policy, read again when the page is rebuilt. */
function pagePolicies(): (file: string) => string {
  const known = new Map<string, { mtimeMs: number; policy: string }>();
  return (file) => {
    // A precompressed copy carries the policy of the page it was made from.
    const page = file.replace(/\.(?:br|gz)$/, '');
    try {
      const { mtimeMs } = fs.statSync(page);
      const hit = known.get(page);
      if (hit?.mtimeMs === mtimeMs) return hit.policy;
      const policy = pagePolicy(inlineScriptSources(fs.readFileSync(page, 'utf8')));
      known.set(page, { mtimeMs, policy });
      return policy;
    } catch {
      return contentSecurityPolicy;
    }
  };
}

/** Headers of every API answer: never cached, never sniffed, no referrer. */
export const apiHeaders = { 'cache-control': 'no-store', 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer' } as const;

/** Headers of the app's pages and files: the policy above, no framing, never sniffed, no referrer. */
export const pageHeaders = {
  'content-security-policy': contentSecurityPolicy,
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
} as const;

/** The headers for an answer to this address (set by each sender: no hook runs on every request). */
export const headersFor = (url: string) => (url.startsWith(API_PREFIX) ? apiHeaders : pageHeaders);

/** Built files whose names carry their content's hash: they never change under one address. */
const HASHED = /[-.][A-Za-z0-9_-]{8,}\.(js|css|woff2?|png|jpe?g|webp|svg)(\.br|\.gz)?$/;

/**
 * Security headers on every answer, no caching of API answers, and the built app: precompressed
 * files (.br, .gz) where the build wrote them, hashed assets cached for a year, the page itself
 * revalidated. An unknown address answers 404 outside the API (the envelope inside it).
 */
export async function registerWeb(app: FastifyInstance, appDir: string | undefined, log?: RequestLog): Promise<void> {
  app.setNotFoundHandler((request, reply) => {
    const code = request.url.startsWith(API_PREFIX) ? 200 : 404;
    log?.(request, code, reply.elapsedTime);
    reply.code(code).headers(headersFor(request.url)).send(refuse(messages.notFound));
  });

  if (!appDir || !fs.existsSync(appDir)) return;
  const policyOf = pagePolicies();
  await app.register(fastifyStatic, {
    root: path.resolve(appDir),
    prefix: '/',
    dotfiles: 'deny',
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, file) {
      for (const [name, value] of Object.entries(pageHeaders)) res.setHeader(name, value);
      if (/\.html(?:\.br|\.gz)?$/.test(file)) res.setHeader('content-security-policy', policyOf(file));
      res.setHeader('cache-control', HASHED.test(file) && file.includes(`${path.sep}assets${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
}
