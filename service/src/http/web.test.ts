/*
 * Runs the real app over a throwaway build directory and checks how pages, hashed assets and API
 * answers are headed, compressed and logged. The directory is filled first, because registerWeb
 * serves no files when the directory is missing at start. The requests of the first suite share
 * that one app and one log string, and its last test closes the app, so a test that sends requests
 * has to come before it. The second suite calls inlineScriptSources directly and needs no app.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { harness, type Harness } from '../testing/harness';
import { inlineScriptSources } from './web';

describe('the built app and the request log', () => {
  let dir: string;
  let h: Harness;
  let log = '';
  const js = 'console.log("lanvoro");'.repeat(50);
  const startScript = 'document.title = "a";'.repeat(20);
  const startPage = `<!doctype html><script>${startScript}</script><script type="module" src="./x.js"></script>`;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvoro-web-'));
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Lanvoro</title>');
    // The name has to satisfy HASHED: a dash, at least eight characters (Bx3k9LmQ is exactly
    // eight) and a known extension. A shorter hash would be served as no-cache and fail the
    // caching test.
    fs.writeFileSync(path.join(dir, 'assets/index-Bx3k9LmQ.js'), js);
    fs.writeFileSync(path.join(dir, 'assets/index-Bx3k9LmQ.js.br'), zlib.brotliCompressSync(js));
    fs.writeFileSync(path.join(dir, 'assets/index-Bx3k9LmQ.js.gz'), zlib.gzipSync(js));
    fs.writeFileSync(path.join(dir, 'start.html'), startPage);
    fs.writeFileSync(path.join(dir, 'start.html.br'), zlib.brotliCompressSync(startPage));
    // Chunks are appended as text and done() is called at once, so the logger is not held up by
    // this stream.
    const logStream = new Writable({ write(chunk, _e, done) { log += chunk; done(); } });
    h = await harness({ settings: { appDir: dir }, logger: true, logStream });
  });
  afterAll(async () => {
    await h.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('serves the page revalidated, with the content security policy and no framing', async () => {
    const res = await h.request({ url: '/' });
    expect(res.statusCode).toBe(200);
    // index.html carries no hash in its name and lies outside assets, so setHeaders falls to
    // no-cache: a browser may keep the page but must ask before using it again.
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(res.headers['content-security-policy']).toContain("script-src 'self'");
    expect(res.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer' });
  });

  // The last column tells the two header sets apart: apiHeaders has no content-security-policy and
  // pageHeaders has no cache-control. The status follows the address too, 404 outside the API and
  // 200 with a refusal in the envelope inside it.
  it.each([
    ['an unknown file', '/assets/nothing-0123abcd.js', 404, 'content-security-policy'],
    ['an unknown API address', '/api.php/Nothing/here', 200, 'cache-control'],
    ['a failing API request', '/api.php/Login/dengl?x=1', 200, 'cache-control'],
  ])('sends the security headers with %s too', async (_name, url, code, header) => {
    const res = await h.request({ method: 'GET', url });
    expect(res.statusCode).toBe(code);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers[header]).toBeDefined();
    if (header === 'cache-control') expect(res.headers['cache-control']).toBe('no-store');
  });

  // For identity the expected encoding is undefined, meaning the header is absent and the bytes
  // arrive as they are on disk.
  it.each([
    ['br', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
  ])('serves a hashed asset precompressed for %s and immutable for a year', async (accept, encoding, decode) => {
    const res = await h.request({ url: '/assets/index-Bx3k9LmQ.js', headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // 365 days × 86,400 seconds = 31,536,000. For br and gzip the file being sent ends in .js.br
    // or .js.gz, which HASHED accepts through its optional suffix.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decode(res.rawPayload).toString()).toBe(js);
  });

  it('lets a page run its own inline scripts, by their hash, plain or precompressed', async () => {
    const source = (script: string) => `'sha256-${createHash('sha256').update(script).digest('base64')}'`;
    for (const accept of ['br', 'identity']) {
      const res = await h.request({ url: '/start.html', headers: { 'accept-encoding': accept } });
      // The semicolon right after the hash shows that it is the one source added: the module
      // script with src contributes none.
      expect(res.headers['content-security-policy']).toContain(`script-src 'self' ${source(startScript)};`);
    }
    // A rebuilt page is read again: only its new script may run.
    const rebuilt = 'document.title = "b";';
    fs.writeFileSync(path.join(dir, 'start.html'), `<!doctype html><script>${rebuilt}</script>`);
    // The compressed copy still holds the old page. Left in place, it would go out under the new
    // page's policy, whose hash does not match the old script.
    fs.rmSync(path.join(dir, 'start.html.br'));
    // The policy cache compares modification times for equality, and two writes close together
    // could share one. Moving the time five seconds ahead makes the rebuilt file differ for
    // certain.
    fs.utimesSync(path.join(dir, 'start.html'), new Date(), new Date(Date.now() + 5000));
    const policy = String((await h.request({ url: '/start.html' })).headers['content-security-policy']);
    expect(policy).toContain(source(rebuilt));
    expect(policy).not.toContain(source(startScript));
  });

  it('writes one short line per request, without its query', async () => {
    // Drops what the earlier tests logged, so the count below covers these two requests.
    log = '';
    await h.request({ url: '/api.php/Login/qrcode?phone=13912345678' });
    await h.request({ method: 'POST', url: '/api.php/Login/banklist' });
    await h.app.close();
    // The pattern wants a space straight after the endpoint name. A line that kept its query would
    // have a question mark there and be filtered out, and the count of two would fail.
    const lines = log.trim().split('\n').filter((l) => /\/api\.php\/Login\/(qrcode|banklist) /.test(l));
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/ GET \/api\.php\/Login\/qrcode 200 [\d.]+ms$/);
    // Looks through the whole log, not just the two matched lines, so the number may not turn up
    // in another entry either.
    expect(log).not.toContain('13912345678');
  });
});

describe('inline scripts of a page', () => {
  const source = (script: string) => `'sha256-${createHash('sha256').update(script).digest('base64')}'`;
  it.each([
    ['a plain script', '<script>run()</script>', [source('run()')]],
    ['a module and a typed script', '<script type="module">a()</script><SCRIPT type="text/javascript">b()</SCRIPT>', [source('a()'), source('b()')]],
    ['a script with src', '<script async src="x.js"></script>', []],
    ['a data block', '<script type="application/json" id="d">{"a":1}</script>', []],
    ['an empty script', '<script></script>', [source('')]],
  ])('are named for %s', (_name, html, sources) => {
    // toEqual compares order as well: the sources come out in the order the scripts stand in the
    // page.
    expect(inlineScriptSources(`<!doctype html><head>${html}</head>`)).toEqual(sources);
  });
});
