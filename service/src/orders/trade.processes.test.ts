/*
 * Drives trades over HTTP from filing to finished sell orders, then checks the tables through a
 * database handle of its own. Setup creates and funds the members directly in the database, logs
 * each in over HTTP and keeps the token under the phone number, which `signed` looks up for its
 * requests. The single test runs in a fixed order: filings, matched sums, uploads, confirmations.
 * Each stage works on the rows the one before it left, so the stages cannot be reordered.
 */
import { sign } from '@lanvoro/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemClock } from '../core/clock';
import { yuanToFen } from '../core/money';
import type { Db } from '../db/database';
import { createMember } from '../members/members';
import { Passwords, testCost } from '../members/passwords';
import { startServiceCluster, type ServiceCluster } from '../testing/processes';
import { testEngine } from '../testing/test-db';
import { postEntry } from '../wallets/ledger';
import { tinyPng } from '../testing/orders';
import { lockingTx } from '../db/database';

/**
 * Two real service processes on one database, driven over sockets: orders filed at both at once
 * are matched by both without an amount matched twice, and a payment confirmed at both at once
 * is confirmed once.
 */
describe(`the trade road at two service processes on one ${testEngine} database`, () => {
  let cluster: ServiceCluster;
  let db: Db;
  const tokens: Record<string, string> = {};
  const BUYERS = ['13811110001', '13811110002'];
  const SELLERS = ['13822220001', '13822220002'];

  async function post(url: string, p: string, fields: Record<string, string>, headers: Record<string, string> = {}) {
    const res = await fetch(`${url}/api.php/${p}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers }, body: new URLSearchParams(fields) });
    return res.json() as Promise<{ status: number; msg: string; data: any }>;
  }
  // `time` and `onestr` must come from the same `sign` call, because the signature is made over
  // that time and the member's token. The token itself travels in the header.
  const signed = (url: string, who: string, p: string, fields: Record<string, string> = {}) => {
    const sig = sign(Date.now(), tokens[who]!);
    return post(url, p, { ...fields, time: String(sig.time), onestr: sig.onestr }, { token: tokens[who]! });
  };
  // A function rather than a constant, because `cluster` is assigned only once `beforeAll` has
  // run.
  const urls = () => cluster.services.map((s) => s.url);

  beforeAll(async () => {
    cluster = await startServiceCluster(2, { SEED_DEMO: 'false', SCHEDULER_INTERVAL_MS: '0' });
    db = cluster.openDb();
    const passwords = new Passwords(testCost);
    for (const phone of [...BUYERS, ...SELLERS]) {
      const id = await createMember(db.kysely, systemClock, passwords, { phone, password: 'secret-1', secondPassword: 'second-1', alipay: `${phone}@example.com`, activatedAt: Date.now() - 1000 });
      // One transaction for both entries, so a member is never left with coins but no principal.
      await lockingTx(db.kysely, async (trx) => {
        await postEntry(trx, { memberId: id, wallet: 'coins', amount: 50, reason: 'operator' }, Date.now());
        await postEntry(trx, { memberId: id, wallet: 'principal', amount: yuanToFen(20_000), reason: 'operator' }, Date.now());
      });
      // Every login goes to the first process, yet the tokens are used at both later on, so the
      // test also depends on a login at one process holding at the other.
      tokens[phone] = (await post(urls()[0]!, 'Login/dengl', { zh: phone, mm: 'secret-1', edition: '103' })).data.token;
    }
  }, 90_000);

  afterAll(async () => {
    // The optional calls let teardown run when setup failed before either variable was assigned,
    // so the setup error stays the one reported.
    await db?.close();
    await cluster?.close();
  });

  it('files and matches at both processes at once without matching an amount twice, and confirms each payment once', async () => {
    // Twelve buy orders (advances of 100–300 RMB) and twenty sell orders of 70 RMB, all at once, half at each process.
    const filings = [
      ...Array.from({ length: 12 }, (_, i) => signed(urls()[i % 2]!, BUYERS[i % 2]!, 'Index/tigong', { num: String(1000 * (1 + (i % 3))), pass: 'second-1' })),
      ...Array.from({ length: 20 }, (_, i) => signed(urls()[(i + 1) % 2]!, SELLERS[i % 2]!, 'Index/jieshou', { pd: '0', xuan: '0', qian: '70', erji: 'second-1' })),
    ];
    // `i % 2` picks both member and process, so each member stays at one process: the first buyer
    // at the first, the first seller at the second. The buys are four each of 1000, 2000 and 3000,
    // 24,000 in all.
    const answers = await Promise.all(filings);
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 1));

    const pays = await db.kysely.selectFrom('payments').select(['id', 'buy_leg_id', 'sell_order_id', 'amount']).execute();
    const legs = await db.kysely.selectFrom('buy_legs').select(['id', 'amount', 'matched']).where('kind', '=', 1).execute();
    const sells = await db.kysely.selectFrom('sell_orders').select(['id', 'amount', 'matched']).execute();
    // A leg without payments sums to 0 and must then have `matched` 0. `Number()` is needed
    // because a database driver may return integers as strings, which `+` would join instead of
    // adding.
    for (const l of legs) expect(pays.filter((p) => p.buy_leg_id === l.id).reduce((n, p) => n + Number(p.amount), 0)).toBe(Number(l.matched));
    for (const s of sells) {
      expect(pays.filter((p) => p.sell_order_id === s.id).reduce((n, p) => n + Number(p.amount), 0)).toBe(Number(s.matched));
      // 1400 RMB offered against 2400 RMB of advances: every sell order is matched whole.
      expect(Number(s.matched)).toBe(Number(s.amount));
    }

    // The buyers upload; then each payment is confirmed five times at each process at once.
    const rows = await db.kysely
      .selectFrom('payments as p').innerJoin('buy_legs as l', 'l.id', 'p.buy_leg_id').innerJoin('buy_orders as o', 'o.id', 'l.buy_order_id')
      .innerJoin('members as b', 'b.id', 'o.member_id').innerJoin('sell_orders as s', 's.id', 'p.sell_order_id').innerJoin('members as m', 'm.id', 's.member_id')
      .select(['p.id', 'b.phone as buyer', 'm.phone as seller']).execute();
    for (const r of rows) {
      const sig = sign(Date.now(), tokens[r.buyer]!);
      // The upload is multipart, so `post` cannot send it. No content type is set here: `fetch`
      // adds it with the boundary it generates for the form.
      const form = new FormData();
      form.append('time', String(sig.time));
      form.append('onestr', sig.onestr);
      form.append('zid', String(r.id));
      form.append('file', new Blob([new Uint8Array(tinyPng)]), 'shot.png');
      const res = await fetch(`${urls()[Number(r.id) % 2]}/api.php/Index/uploadimg`, { method: 'POST', headers: { token: tokens[r.buyer]! }, body: form });
      expect((await res.json()).status).toBe(1);
    }
    // Ten requests per payment, alternating between the processes, all started before any is
    // awaited. Each answer is paired with its payment id so the successes can be counted per
    // payment.
    const confirmations = await Promise.all(rows.flatMap((r) => Array.from({ length: 10 }, (_, i) => signed(urls()[i % 2]!, r.seller, 'Index/chu', { tid: String(r.id) }).then((a) => [r.id, a.status] as const))));
    // Exactly one of the ten may answer 1: none would mean a lost confirmation, two a payment
    // confirmed twice.
    for (const r of rows) expect(confirmations.filter(([id, status]) => id === r.id && status === 1)).toHaveLength(1);
    const states = await db.kysely.selectFrom('sell_orders').select('state').execute();
    expect(states.map((s) => Number(s.state))).toEqual(states.map(() => 4));
  }, 120_000);
});
