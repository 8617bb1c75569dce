/*
 * Tests the browser side of the device: typed storage, queued dialogs and HTTP. Each piece
 * receives its platform part as an argument, so the tests can hand in a storage with a small
 * quota, a dialog closed by hand, or a fetch that fails. The HTTP tests use the real fetch against
 * a small local server, which records each finished request in a shared list; a test reads the
 * last entry once its own call has been answered.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StorageError, type ModalOptions } from './device';
import { dialogQueue } from './dialog-queue';
import { fetchHttp, fetchUpload } from './web-http';
import { webStorage } from './web-storage';

/** An in-memory localStorage: texts only, like the browser's, with a quota in characters. */
class MemoryStorage implements Storage {
  private items = new Map<string, string>();
  /**
   * Without an argument the quota is infinite and no write is refused.
   */
  constructor(private quota = Infinity) {}
  get length() {
    return this.items.size;
  }
  key(i: number) {
    return [...this.items.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.items.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    // The old entry of the same key is left out, because it is about to be replaced. With a quota
    // of 40, changing key 'a' from 30 characters to 35 counts 1 + 35 = 36 and fits; counting both
    // would give 67. The check comes before the write, so a refused write leaves the old value in
    // place.
    const used = [...this.items].reduce((n, [key, val]) => n + (key === k ? 0 : key.length + val.length), 0);
    if (used + k.length + String(v).length > this.quota) {
      throw new DOMException("Failed to execute 'setItem' on 'Storage': exceeded the quota.", 'QuotaExceededError');
    }
    this.items.set(k, String(v));
  }
  removeItem(k: string) {
    this.items.delete(k);
  }
  clear() {
    this.items.clear();
  }
}

describe('web storage', () => {
  it('gives back each value with its type', () => {
    const ls = new MemoryStorage();
    const store = webStorage(() => ls);
    // Picked for values that are easily confused: 0, false and null must not read as absent, and
    // the text '1' must not turn into a number.
    const values: Record<string, unknown> = {
      loginTime: 1767000000123,
      loginStatus: 0,
      notice: false,
      notice_msg: null,
      usertoken: { token: 'abc', phone: '13800000000', nested: { a: [1, '2'] } },
      text: '1',
    };
    for (const [k, v] of Object.entries(values)) store.set(k, v);
    for (const [k, v] of Object.entries(values)) expect(store.get(k)).toStrictEqual(v);
    expect(store.get('absent')).toBeUndefined();
    // Written past the store, directly into the storage. Such text isn't valid JSON and has to
    // come back unchanged rather than raise an error.
    ls.setItem('foreign', 'plain text');
    expect(store.get('foreign')).toBe('plain text');
    store.remove('notice');
    expect(store.get('notice')).toBeUndefined();
    store.clear();
    // The count is taken on the underlying storage, so the foreign entry must be gone too.
    expect(ls.length).toBe(0);
  });

  it('throws StorageError when a write exceeds the quota or storage is disabled', () => {
    const ls = new MemoryStorage(40);
    const store = webStorage(() => ls);
    store.set('loginTime', 1);
    // The token alone has 50 characters against a quota of 40, so this write can't fit however the
    // value is encoded.
    expect(() => store.set('usertoken', { token: 'x'.repeat(50) })).toThrow(StorageError);
    // The platform's own message has to survive inside the StorageError.
    expect(() => store.set('usertoken', { token: 'x'.repeat(50) })).toThrow(/exceeded the quota/);
    expect(store.get('loginTime')).toBe(1);

    // Browsers can throw on the mere access to localStorage, which is why the store takes a
    // function. Creating the store must not fail; reads and writes report the error, while a
    // remove passes quietly.
    const disabled = webStorage(() => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    });
    expect(() => disabled.set('a', 1)).toThrow(StorageError);
    expect(() => disabled.get('a')).toThrow(StorageError);
    expect(() => disabled.remove('a')).not.toThrow();
  });
});

describe('dialog queue', () => {
  it('opens a second dialog only after the first closes, and each keeps its answer', async () => {
    // Holds each dialog actually shown together with the function that closes it, so the test
    // decides when and with what answer.
    const shown: Array<{ opts: ModalOptions; close: (ok: boolean) => void }> = [];
    const modal = dialogQueue((opts) => new Promise((close) => shown.push({ opts, close })));
    const followUps: string[] = [];
    const opt = (content: string, showCancel = false) => ({ title: '提示', content, showCancel });
    void modal(opt('first')).then((ok) => followUps.push(`first ${ok}`));
    void modal(opt('second', true)).then((ok) => followUps.push(`second ${ok}`));
    // One microtask is enough for the first dialog to open, since the queue starts on an already
    // resolved promise. The second waits for the first one's answer.
    await Promise.resolve();
    expect(shown.map((s) => s.opts.content)).toEqual(['first']);
    shown[0].close(true);
    // A timer runs only after the pending promise callbacks, so the answer has passed through the
    // queue's whole chain and the next dialog has been opened.
    await new Promise((r) => setTimeout(r, 0));
    expect(shown.map((s) => s.opts.content)).toEqual(['first', 'second']);
    shown[1].close(false);
    await new Promise((r) => setTimeout(r, 0));
    expect(followUps).toEqual(['first true', 'second false']);
  });
});

describe('fetch http', () => {
  let server: Server;
  let base: string;
  const seen: Array<{ method?: string; url?: string; headers: Record<string, unknown>; body: string }> = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = '';
      // Latin-1 turns each byte into exactly one character, so the picture's byte 0x89 can be
      // found again as '\x89'. Decoding as UTF-8 would replace it.
      req.setEncoding('latin1');
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        seen.push({ method: req.method, url: req.url, headers: req.headers, body });
        if (req.url === '/html') {
          res.writeHead(500, { 'content-type': 'text/html' }).end('<h1>oops</h1>');
        } else {
          // Paths other than '/html' get the same JSON, and only '/refused' gets it with status
          // 500; '/upload' therefore answers 200.
          res.writeHead(req.url === '/refused' ? 500 : 200, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ status: 0, msg: '拒绝' }));
        }
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it('delivers any status with the body parsed, or as text when it is not JSON', async () => {
    const json = await fetchHttp(fetch, {
      url: base + '/refused',
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', token: 't1' },
      body: 'a=1&b=%E4%B8%AD',
    });
    // A 500 resolves like any other answer, so the caller can still read the service's message in
    // the body.
    expect(json).toEqual({ statusCode: 500, data: { status: 0, msg: '拒绝' } });
    expect(seen.at(-1)).toMatchObject({ method: 'POST', body: 'a=1&b=%E4%B8%AD' });
    expect(seen.at(-1)!.headers).toMatchObject({ token: 't1', 'content-type': 'application/x-www-form-urlencoded' });
    const html = await fetchHttp(fetch, { url: base + '/html', method: 'GET', headers: {} });
    expect(html).toEqual({ statusCode: 500, data: '<h1>oops</h1>' });
  });

  it('reports an unreachable server with status code 0 and the platform text', async () => {
    // Listening on port 0 and closing again yields a port that was just free, so a connection to
    // it is refused.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/x`;
    await new Promise<void>((r) => closed.close(() => r()));
    // fetch reports this as a TypeError, which becomes status 0; the text is the one Node's fetch
    // gives.
    await expect(fetchHttp(fetch, { url, method: 'GET', headers: {} })).rejects.toEqual({
      statusCode: 0,
      errMsg: 'fetch failed',
    });
    // An abort is a DOMException and not a TypeError, so the failure carries the message but no
    // status code.
    const aborted = () => Promise.reject(new DOMException('The operation was aborted.', 'AbortError'));
    await expect(fetchHttp(aborted, { url, method: 'GET', headers: {} })).rejects.toEqual({
      errMsg: 'The operation was aborted.',
    });
  });

  it('uploads fields and the picture as multipart and returns the body text', async () => {
    const picture = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' });
    // The picture comes with its file, so the path 'blob:x' is not fetched; it would be only if
    // the file were absent.
    const answer = await fetchUpload(fetch, {
      url: base + '/upload',
      headers: { token: 'up' },
      fields: { time: '1767000000000', onestr: 'abc', zid: '9' },
      fileField: 'file',
      image: { path: 'blob:x', file: picture, name: 'shot.png' },
    });
    // The answer is valid JSON and still arrives as text, because an upload leaves parsing to its
    // caller.
    expect(answer).toEqual({ statusCode: 200, text: '{"status":0,"msg":"拒绝"}' });
    const req = seen.at(-1)!;
    expect(req.headers.token).toBe('up');
    // The call passes only a token header. The content type comes from fetch itself, which alone
    // knows the boundary it put between the parts.
    expect(String(req.headers['content-type'])).toMatch(/^multipart\/form-data; boundary=/);
    // A blank line separates a part's headers from its value, so each match ties the value to its
    // own field name.
    for (const part of ['name="time"\r\n\r\n1767000000000', 'name="zid"\r\n\r\n9', 'name="file"; filename="shot.png"']) {
      expect(req.body).toContain(part);
    }
    expect(req.body).toContain('\x89PNG');
  });
});
