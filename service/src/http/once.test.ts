/*
 * Checks that a money-moving request carrying a request key does its work once, however often it
 * is sent, by comparing the answers and counting the rows left in the database. The first suite
 * runs the same tests for a buy, a sell and a coin transfer, driven by a table of fields, funds
 * and the row table to count. The second covers the rules of the keys themselves: their shape,
 * their tie to one endpoint, what a refusal leaves behind and when they expire. Each test starts
 * with a new harness, so the counts start from zero.
 */
import http from 'node:http';
import { REQUEST_KEY_FIELD, sign } from '@lanvoro/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { yuanToFen } from '../core/money';
import { DAY } from '../core/time';
import { lockingTx } from '../db/database';
import type { Database } from '../db/schema';
import { harness, MEMBER, T0, type Harness } from '../testing/harness';
import { postEntry } from '../wallets/ledger';
import type { WalletKind } from '../wallets/tables';
import { pruneRequestKeys } from '../requests/prune';

/**
 * Recipient of the coin transfer; `beforeEach` adds this member, since the transfer names the
 * phone.
 */
const OTHER = '13700000009';

/** Money-moving requests, each with what it needs and the table where each one done leaves a row. */
const requests: Array<{ name: string; path: string; fields: Record<string, string>; funds: Array<[WalletKind, number]>; rows: keyof Database }> = [
  { name: 'a buy', path: 'Index/tigong', fields: { num: '1000', pass: MEMBER.secondPassword }, funds: [['coins', 10]], rows: 'buy_orders' },
  { name: 'a sell', path: 'Index/jieshou', fields: { qian: '100', erji: MEMBER.secondPassword, pd: '0', xuan: '0' }, funds: [['principal', yuanToFen(1000)]], rows: 'sell_orders' },
  { name: 'a queue coin transfer', path: 'User/paidantrans', fields: { numx: '1', phone: OTHER, pass: MEMBER.secondPassword }, funds: [['coins', 10]], rows: 'token_transfers' },
];

describe.each(requests)('$name with a request key', ({ path, fields, funds, rows }) => {
  let h: Harness;
  let token: string;
  beforeEach(async () => {
    h = await harness();
    const me = await h.addMember({ activatedAt: T0 - DAY });
    await h.addMember({ phone: OTHER, activatedAt: T0 - DAY });
    // Funds are posted straight to the ledger, dated a day before `T0`, so the member has them
    // before the request is sent.
    await lockingTx(h.db.kysely, async (trx) => {
      for (const [wallet, amount] of funds) await postEntry(trx, { memberId: me, wallet, amount, reason: 'operator' }, T0 - DAY);
    });
    token = await h.login();
  });
  afterEach(() => h.close());

  // Without a key the field is left out altogether, so the service takes the path that just does
  // the work.
  const send = (key?: string) => h.signed(`/api.php/${path}`, token, { ...fields, ...(key ? { [REQUEST_KEY_FIELD]: key } : {}) });
  const done = async () => (await h.db.kysely.selectFrom(rows).selectAll().execute()).length;

  it('is done once for the same key, one after the other and both at once, each time with the first answer', async () => {
    const first = await send('k'.repeat(20) + '-one');
    expect(first.status).toBe(1);
    // The repeat finds the stored row and returns the kept answer, so even the body must be equal
    // to the first.
    expect(await send('k'.repeat(20) + '-one')).toEqual(first);
    expect(await done()).toBe(1);

    // All three are sent before any has answered. One claims the key; the others must wait for its
    // answer instead of failing or doing the work again.
    const together = await Promise.all([send('k'.repeat(20) + '-two'), send('k'.repeat(20) + '-two'), send('k'.repeat(20) + '-two')]);
    expect(together.map((a) => a.status)).toEqual([1, 1, 1]);
    expect(new Set(together.map((a) => JSON.stringify(a))).size).toBe(1);
    // One row for `-one` and one for `-two`: four requests after the first add only a single row.
    expect(await done()).toBe(2);
  });

  it('is done once when the first answer was lost to a reset: the retry gets it', async () => {
    // A real socket, answered by the service's own request listener.
    const server = http.createServer((req, res) => h.app.server.emit('request', req, res));
    // Port 0 lets the system pick a free port, which is read back from `address()` on the next
    // line.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    const key = 'reset-' + 'r'.repeat(20);
    // Signed by hand, because this request goes out over the real socket and not through
    // `h.signed`.
    const s = sign(h.clock.now(), token);
    const body = new URLSearchParams({ ...fields, [REQUEST_KEY_FIELD]: key, time: String(s.time), onestr: s.onestr }).toString();
    // The request goes out whole; the connection is cut before the answer comes.
    await new Promise<void>((resolve) => {
      const req = http.request(`${url}/api.php/${path}`, { method: 'POST', headers: { token, 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } });
      // Destroying the request may raise an error, which would be thrown if nobody listened. Both
      // events resolve the same promise; the second call has no effect.
      req.on('error', () => resolve());
      // The callback of `end` runs once the body has been handed over, and `setImmediate` then
      // cuts the connection a turn later.
      req.end(body, () => setImmediate(() => req.destroy()));
      req.on('close', () => resolve());
    });
    // Waits up to 200 × 25 ms, about 5 seconds, for the answer to be stored. The loose `== null`
    // covers both a row that does not exist yet and one whose answer is still empty. No filter is
    // needed, as this test has used a single key.
    for (let i = 0; i < 200 && (await h.db.kysely.selectFrom('request_keys').select('answer').executeTakeFirst())?.answer == null; i++) await new Promise((r) => setTimeout(r, 25));
    server.close();
    const retry = await send(key);
    expect(retry.status).toBe(1);
    expect(await done()).toBe(1);
  });

  it('is done again for another key, and for each request without one, as before keys', async () => {
    expect((await send('a'.repeat(16))).status).toBe(1);
    expect((await send('b'.repeat(16))).status).toBe(1);
    expect((await send()).status).toBe(1);
    expect((await send()).status).toBe(1);
    // Two different keys and two requests without a key make four rows.
    expect(await done()).toBe(4);
  });
});

describe('request keys', () => {
  let h: Harness;
  let token: string;
  beforeEach(async () => {
    h = await harness();
    const me = await h.addMember({ activatedAt: T0 - DAY });
    await lockingTx(h.db.kysely, (trx) => postEntry(trx, { memberId: me, wallet: 'coins', amount: 10, reason: 'operator' }, T0 - DAY));
    token = await h.login();
  });
  afterEach(() => h.close());
  const buy = (key: string, num = '1000') => h.signed('/api.php/Index/tigong', token, { num, pass: MEMBER.secondPassword, [REQUEST_KEY_FIELD]: key });

  it('refuses a key of the wrong shape, and a key used on another endpoint', async () => {
    // Fails the key pattern, so it is refused before any lookup and leaves no row.
    expect(await buy('short')).toEqual({ status: 0, msg: '请求格式错误', data: null });
    const key = 'x'.repeat(32);
    expect((await buy(key)).status).toBe(1);
    // The key is already stored for the buy endpoint, so the sell is refused on the mismatch
    // before its own work starts.
    const sell = await h.signed('/api.php/Index/jieshou', token, { qian: '100', erji: MEMBER.secondPassword, pd: '0', xuan: '0', [REQUEST_KEY_FIELD]: key });
    expect(sell).toEqual({ status: 0, msg: '请求格式错误', data: null });
  });

  it('keeps no refusal given before any work, so the same key can file once the member can', async () => {
    expect((await buy('y'.repeat(32), '5000')).status).toBe(1);
    expect((await buy('v'.repeat(32), '5000')).status).toBe(1);
    // Ten coins cover two buys of 5000 but not a third, so this one is refused and its key must
    // stay free.
    expect((await buy('z'.repeat(32), '5000')).msg).toMatch(/排单币不足/);
    await lockingTx(h.db.kysely, async (trx) => {
      const me = (await trx.selectFrom('members').select('id').executeTakeFirstOrThrow()).id;
      await postEntry(trx, { memberId: Number(me), wallet: 'coins', amount: 10, reason: 'operator' }, h.clock.now());
    });
    // Had the refusal been stored under this key, it would come back here although the member now
    // has the coins.
    expect((await buy('z'.repeat(32), '5000')).status).toBe(1);
    expect(await h.db.kysely.selectFrom('buy_orders').selectAll().execute()).toHaveLength(3);
  });

  it('are let go after a day', async () => {
    await buy('w'.repeat(32));
    // The time is passed in, so the clock need not move. One millisecond short of a day keeps the
    // key; exactly a day removes it.
    expect(await pruneRequestKeys(h.db)(h.clock.now() + DAY - 1)).toBe(0);
    expect(await pruneRequestKeys(h.db)(h.clock.now() + DAY)).toBe(1);
  });
});
