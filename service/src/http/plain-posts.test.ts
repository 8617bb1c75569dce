/*
 * Sends the same form post along two routes, `h.request` and the framework's own `inject`, and
 * requires the same status code, JSON and headers from both. The cases share one harness and login
 * and range from ordinary signed requests to missing tokens, broken escapes and oversized bodies.
 * A last test, with a harness of its own, breaks the database and looks at both the answer and the
 * log.
 */
import { Readable, Writable } from 'node:stream';
import { sign } from '@lanvoro/protocol';
import { sql } from 'kysely';
import type { InjectOptions } from 'light-my-request';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { harness, loggedIn, type Harness } from '../testing/harness';

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
/** Headers that only say when and over which connection an answer went. */
const CONNECTION_HEADERS = ['date', 'connection', 'keep-alive', 'transfer-encoding'];

describe('form posts answered on the server and by the framework', () => {
  let h: Harness;
  let token: string;
  beforeAll(async () => {
    ({ h, token } = await loggedIn());
  });
  afterAll(() => h.close());

  // `extra` is appended as it stands, so it has to begin with `&`.
  const signed = (extra = '') => {
    const s = sign(h.clock.now(), token);
    return `time=${s.time}&onestr=${s.onestr}${extra}`;
  };
  // Every test calls its function twice, once for each route. A stream can be read only once, so a
  // shared request object would leave the second route with an empty body. The two oversized cases
  // differ in when the size is known: the text of 70,003 bytes has a known length, while the
  // stream shows its 80,000 only as it arrives.
  const cases: Array<[string, () => InjectOptions]> = [
    ['a signed request', () => ({ url: '/api.php/Index/index', payload: signed(), headers: { ...FORM, token } })],
    ['a signed list page with a query in the address', () => ({ url: '/api.php/Notice/gonggao?pi=9', payload: signed('&pi=1'), headers: { ...FORM, token } })],
    ['a form type with its charset', () => ({ url: '/api.php/Notice/gonggao', payload: signed(), headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', token } })],
    ['a wrong signature', () => ({ url: '/api.php/Index/index', payload: signed().replace(/onestr=\w/, 'onestr=z'), headers: { ...FORM, token } })],
    ['no token', () => ({ url: '/api.php/Index/index', payload: signed(), headers: FORM })],
    ['a field sent twice', () => ({ url: '/api.php/Notice/gonggao', payload: signed('&pi=1&pi=2'), headers: { ...FORM, token } })],
    ['an unsigned list', () => ({ url: '/api.php/Login/banklist', payload: '', headers: FORM })],
    ['broken percent escapes', () => ({ url: '/api.php/Notice/gonggaodetail', payload: signed('&id=%E0%A4%A'), headers: { ...FORM, token } })],
    ['a body in a thousand pieces', () => ({ url: '/api.php/Notice/gonggao', payload: Readable.from(Array.from(signed('&pi=1').padEnd(1_000, '&'), (c) => Buffer.from(c))), headers: { ...FORM, token } })],
    ['a body over the limit, declared', () => ({ url: '/api.php/Notice/gonggao', payload: 'pi=' + '1'.repeat(70_000), headers: FORM })],
    ['a body over the limit, streamed without its length', () => ({ url: '/api.php/Notice/gonggao', payload: Readable.from([Buffer.alloc(40_000, 'a'), Buffer.alloc(40_000, 'a')]), headers: FORM })],
  ];

  // No expected answer is written down; a case passes when both routes agree, so a change made to
  // one route alone shows up here.
  it.each(cases)('%s: the same answer both ways', async (_name, request) => {
    const direct = await h.request({ method: 'POST', ...request() });
    const framework = await h.app.inject({ method: 'POST', ...request() });
    expect(direct.statusCode).toBe(framework.statusCode);
    expect(direct.json()).toEqual(framework.json());
    // Headers that depend on the connection or the moment are dropped; the remaining ones must
    // match exactly, including any that only one side sends.
    const headers = (r: typeof direct) => Object.fromEntries(Object.entries(r.headers).filter(([k]) => !CONNECTION_HEADERS.includes(k)));
    expect(headers(direct)).toEqual(headers(framework));
  });
});

describe('a fault of a form post answered on the server', () => {
  it('is answered as a server error and logged, without the token', async () => {
    let log = '';
    const logStream = new Writable({ write(chunk, _e, done) { log += chunk; done(); } });
    const h = await harness({ logger: true, logStream });
    try {
      await h.addMember();
      const token = await h.login();
      // Makes the notice query fail inside the service, which must be told apart from a refusal.
      await sql`drop table notices`.execute(h.db.kysely);
      expect(await h.signed('/api.php/Notice/gonggao', token, { pi: '1' })).toEqual({ status: 0, msg: '服务器繁忙，请稍后再试', data: null });
      // The log is read only after the app has closed, so lines written while closing are also
      // searched for the token.
      await h.app.close();
      expect(log).toContain('request failed');
      // The request line shows 200 even for a fault, because failures are answered with that code
      // too.
      expect(log).toMatch(/POST \/api\.php\/Notice\/gonggao 200 /);
      expect(log).not.toContain(token);
    } finally {
      // Closes what is left when an assertion fails early; after a normal run the app is closed
      // already, so an error here is ignored.
      await h.close().catch(() => {});
    }
  });
});
