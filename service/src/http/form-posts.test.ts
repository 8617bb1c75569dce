/*
 * Posts form bodies to the API through a test harness and checks the JSON envelope that comes
 * back. The first suite logs in once and shares that harness and token across a table of ordinary
 * and awkward bodies. The second builds a harness of its own, because it drops a table and
 * captures the log.
 */
import { Readable, Writable } from 'node:stream';
import { sign } from '@lanvoro/protocol';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { harness, loggedIn, type Harness } from '../testing/harness';
import type { SocketRequest } from '../testing/socket';

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

describe('form posts as the app sends them', () => {
  let h: Harness;
  let token: string;
  beforeAll(async () => {
    ({ h, token } = await loggedIn());
  });
  afterAll(() => h.close());

  const signed = (extra = '') => {
    const s = sign(h.clock.now(), token);
    return `time=${s.time}&onestr=${s.onestr}${extra}`;
  };
  // Each request is a function because the table is built before `beforeAll` has set `h` and
  // `token`. The doubled `pi` is refused as a page number: a value that is not one text is marked
  // invalid and `page` rejects it. The streamed body is 2 × 40,000 = 80,000 bytes with no declared
  // length, so its size shows only as it is read.
  const cases: Array<[string, () => SocketRequest, object]> = [
    ['a signed list page with another page in the address', () => ({ url: '/api.php/Notice/gonggao?pi=9', payload: signed('&pi=1'), headers: { ...FORM, token } }), { status: 1 }],
    ['a form type with its charset', () => ({ url: '/api.php/Notice/gonggao', payload: signed('&pi=1'), headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', token } }), { status: 1 }],
    ['a field sent twice', () => ({ url: '/api.php/Notice/gonggao', payload: signed('&pi=1&pi=2'), headers: { ...FORM, token } }), { status: 0, msg: '页码无效' }],
    ['broken percent escapes', () => ({ url: '/api.php/Notice/gonggaodetail', payload: signed('&id=%E0%A4%A'), headers: { ...FORM, token } }), { status: 0, msg: '公告不存在' }],
    ['a body in a thousand pieces', () => ({ url: '/api.php/Notice/gonggao', payload: Readable.from(Array.from(signed('&pi=1').padEnd(1_000, '&'), (c) => Buffer.from(c))), headers: { ...FORM, token } }), { status: 1 }],
    ['a body over the limit, streamed without its length', () => ({ url: '/api.php/Notice/gonggao', payload: Readable.from([Buffer.alloc(40_000, 'a'), Buffer.alloc(40_000, 'a')]), headers: FORM }), { status: 0, msg: '请求内容过大' }],
  ];
  it.each(cases)('%s', async (_name, request, expected) => {
    const res = await h.request({ method: 'POST', ...request() });
    // Refusals also travel with HTTP 200; only `status` in the envelope tells them apart.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject(expected);
  });
});

describe('a fault of a form post', () => {
  it('is answered as a server error and logged, without the token', async () => {
    let log = '';
    const logStream = new Writable({ write(chunk, _e, done) { log += chunk; done(); } });
    const h = await harness({ logger: true, logStream });
    try {
      await h.addMember();
      const token = await h.login();
      // With the table gone the list query throws a database error rather than a `Refusal`, which
      // is what makes the answer generic.
      await sql`drop table notices`.execute(h.db.kysely);
      expect(await h.signed('/api.php/Notice/gonggao', token, { pi: '1' })).toEqual({ status: 0, msg: '服务器繁忙，请稍后再试', data: null });
      await h.app.close();
      expect(log).toContain('request failed');
      expect(log).toMatch(/POST \/api\.php\/Notice\/gonggao 200 /);
      expect(log).not.toContain(token);
    } finally {
      // The app may already be closed here, so a rejected second close is swallowed and cannot
      // hide a failed assertion.
      await h.close().catch(() => {});
    }
  });
});
