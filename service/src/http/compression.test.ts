/*
 * Checks that large answers are compressed as the client's Accept-Encoding allows, that small ones
 * are not, and that the JSON stays the same. One harness, filled once with enough rows, serves all
 * tests, which only read from it. `ask` signs and sends a request, `decoded` undoes the coding,
 * and the last table calls the header parser directly.
 */
import zlib from 'node:zlib';
import { sign } from '@lanvoro/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lockingTx } from '../db/database';
import { loggedIn, type Harness } from '../testing/harness';
import { postEntry } from '../wallets/ledger';
import { acceptedEncoding } from './compression';

describe('compressed answers', () => {
  let h: Harness;
  let token: string;
  beforeAll(async () => {
    ({ h, token } = await loggedIn());
    // Read before the team is added below, because the query names no member and takes the first
    // row.
    const me = Number((await h.db.kysely.selectFrom('members').select('id').executeTakeFirstOrThrow()).id);
    // A ledger page of 20 rows (an envelope made per request) and a team of 40 (a kept answer) are both over 1 KB.
    await lockingTx(h.db.kysely, async (trx) => {
      for (let i = 0; i < 25; i++) await postEntry(trx, { memberId: me, wallet: 'principal', amount: 100, reason: 'operator', details: `第${i}笔` }, h.clock.now());
    });
    // Padding keeps the phones distinct and 11 digits long: i = 7 gives 13900000107.
    for (let i = 0; i < 40; i++) await h.addMember({ phone: `139000001${String(i).padStart(2, '0')}`, referrerPhone: '13912345678', nickname: `会员${i}` });
  });
  afterAll(() => h.close());

  // Without `acceptEncoding` the header is left out altogether, which gives the uncompressed
  // answer the others are compared with.
  const ask = async (path: string, fields: Record<string, string>, acceptEncoding?: string) => {
    const s = sign(h.clock.now(), token);
    return h.request({
      method: 'POST',
      url: path,
      payload: new URLSearchParams({ ...fields, time: String(s.time), onestr: s.onestr }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded', token, ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}) },
    });
  };
  const decoded = (r: Awaited<ReturnType<typeof ask>>) => {
    const coding = r.headers['content-encoding'];
    const raw = r.rawPayload;
    return JSON.parse((coding === 'br' ? zlib.brotliDecompressSync(raw) : coding === 'gzip' ? zlib.gunzipSync(raw) : raw).toString('utf8'));
  };

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('answers a large answer asked with Accept-Encoding %s in %s, the same JSON either way', async (accept, coding) => {
    for (const [path, fields] of [['/api.php/Jf/qb', { qianbao: '1', pi: '1' }], ['/api.php/User/tuijian', {}]] as const) {
      const plain = decoded(await ask(path, fields));
      const r = await ask(path, fields, accept);
      expect(r.statusCode).toBe(200);
      expect(r.headers['content-encoding'], path).toBe(coding);
      // Vary is expected on uncompressed answers too: without it a cache could hand one client's
      // coding to a client that did not ask for it.
      expect(r.headers.vary).toMatch(/accept-encoding/);
      expect(decoded(r)).toEqual(plain);
      expect(plain.status).toBe(1);
      // Sizes are compared in bytes, as a Chinese character is one unit of string length but three
      // bytes in UTF-8.
      if (coding) expect(r.rawPayload.length).toBeLessThan(Buffer.byteLength(JSON.stringify(plain)) / 2);
    }
  });

  it('sends a small answer as it is', async () => {
    const r = await ask('/api.php/User/index', {}, 'gzip, br');
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.json().status).toBe(1);
  });

  // The header is read without regard to case, q=0 rules a coding out, and `*` gives gzip, never
  // brotli.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['GZIP', 'gzip'],
    ['br;q=0', undefined],
    ['*', 'gzip'],
    ['deflate', undefined],
    ['', undefined],
  ])('reads Accept-Encoding %j as %s', (header, expected) => {
    expect(acceptedEncoding(header)).toBe(expected);
  });
});
