/*
 * Checks that racing transfers stay correct when the requests are spread over separate processes.
 * The setup starts the cluster, creates members and grants tokens through its own database handle,
 * then logs the sender in over HTTP. A case takes totals from the tables, fires its requests at
 * once and compares the totals afterwards. Both cases share one database, and each spends a
 * different kind, so the first leaves the second's holding untouched.
 */
import { sign } from '@lanvoro/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemClock } from '../core/clock';
import type { Db } from '../db/database';
import { createMember } from '../members/members';
import { Passwords, testCost } from '../members/passwords';
import { startServiceCluster, type ServiceCluster } from '../testing/processes';
import { testEngine } from '../testing/test-db';
import { grantCoins } from './grant';
import { grantCodes } from './tokens';
import { lockingTx } from '../db/database';

/**
 * Two real service processes on one database, driven over sockets: a hundred simultaneous
 * transfers of a member's whole holding move it exactly once, and no token appears or vanishes.
 */
describe(`simultaneous transfers at two service processes on one ${testEngine} database`, () => {
  let cluster: ServiceCluster;
  let db: Db;
  const ids: Record<string, number> = {};
  let token: string;
  const SENDER = { phone: '13800000001', password: 'sender-pw', secondPassword: 'sender-2nd' };
  const RECIPIENTS = ['13800000002', '13800000003'];

  beforeAll(async () => {
    cluster = await startServiceCluster(2, { SEED_DEMO: 'false' });
    db = cluster.openDb();
    const passwords = new Passwords(testCost);
    ids.sender = await createMember(db.kysely, systemClock, passwords, SENDER);
    for (const phone of RECIPIENTS) ids[phone] = await createMember(db.kysely, systemClock, passwords, { phone, password: 'someone1', secondPassword: 'someone2' });
    // The recipients start out uneven, one with 2 codes and the other with 3 coins, so the test
    // has to compare gains, not final amounts. Together the grants make 7 codes and 10 coins.
    await lockingTx(db.kysely, async (trx) => {
      await grantCodes(trx, ids.sender!, 5, Date.now());
      await grantCoins(trx, ids.sender!, 7, Date.now());
      await grantCodes(trx, ids[RECIPIENTS[0]!]!, 2, Date.now());
      await grantCoins(trx, ids[RECIPIENTS[1]!]!, 3, Date.now());
    });
    // One login at the first service is enough for both, because sessions are looked up in the
    // shared database.
    const login = await post(cluster.services[0]!.url, 'Login/dengl', { zh: SENDER.phone, mm: SENDER.password, edition: '103' });
    token = login.data.token;
  }, 60_000);

  afterAll(async () => {
    // The optional calls let the cleanup run even when the setup failed before either value was
    // set.
    await db?.close();
    await cluster?.close();
  });

  async function post(url: string, p: string, fields: Record<string, string>, headers: Record<string, string> = {}) {
    const res = await fetch(`${url}/api.php/${p}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      body: new URLSearchParams(fields),
    });
    return res.json() as Promise<{ status: number; msg: string; data: any }>;
  }
  const signed = (url: string, p: string, fields: Record<string, string>) => {
    const sig = sign(Date.now(), token);
    return post(url, p, { ...fields, time: String(sig.time), onestr: sig.onestr }, { token });
  };

  // Reads the tables directly, so the checks do not rest on the service's own overview. The sender
  // and received pairs hold codes first and coins second, which is what the column number of a
  // case picks from.
  const totals = async () => {
    const q = db.kysely;
    const codes = await q.selectFrom('activation_codes').select(['owner_id']).execute();
    const coins = await q.selectFrom('wallet_balances').select(['member_id', 'balance']).where('wallet', '=', 'coins').execute();
    const entries = await q.selectFrom('wallet_entries').select((eb) => eb.fn.sum('amount').as('n')).where('wallet', '=', 'coins').executeTakeFirstOrThrow();
    const codesOf = (id: number) => codes.filter((c) => Number(c.owner_id) === id).length;
    const coinsOf = (id: number) => Number(coins.find((c) => Number(c.member_id) === id)?.balance ?? 0);
    return {
      codes: codes.length,
      coins: coins.reduce((n, c) => n + Number(c.balance), 0),
      ledger: Number(entries.n),
      sender: [codesOf(ids.sender!), coinsOf(ids.sender!)],
      received: RECIPIENTS.map((p) => [codesOf(ids[p]!), coinsOf(ids[p]!)]),
    };
  };

  it.each([
    ['activation codes', 'User/jihuotrans', 5, '激活码不足', 0],
    ['queue coins', 'User/paidantrans', 7, '排单币不足', 1],
  ])('a hundred transfers of all the %s move them once', async (_what, endpoint, all, short, column) => {
    const before = await totals();
    const urls = cluster.services.map((s) => s.url);
    // Even requests go to the first service and recipient, odd ones to the second of each. Both
    // processes therefore compete for the same holding, and only the database can settle which
    // transfer wins.
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) => signed(urls[i % 2]!, endpoint, { numx: String(all), phone: RECIPIENTS[i % 2]!, pass: SENDER.secondPassword })),
    );
    expect(answers.filter((a) => a.status === 1)).toHaveLength(1);
    expect(answers.filter((a) => a.status === 0 && a.msg === short)).toHaveLength(99);
    const after = await totals();
    expect([after.codes, after.coins]).toEqual([before.codes, before.coins]);
    // A coin transfer posts -7 and +7, so the sum of the ledger entries must still match the sum
    // of the balances.
    expect(after.ledger).toBe(after.coins);
    expect(after.sender[column]).toBe(0);
    const gained = after.received.map((r, i) => r[column]! - before.received[i]![column]!);
    // Either recipient may win, so the gains are sorted first. The default sort compares as text,
    // which is enough here because 0 comes before 5 and 7.
    expect(gained.sort()).toEqual([0, all]);
    const kind = column === 0 ? 'code' : 'coin';
    // Losing attempts insert their transfer row before the shortage is found, so a single
    // remaining row shows that the others were undone.
    const rows = await db.kysely.selectFrom('token_transfers').select('count').where('kind', '=', kind).where('from_member_id', '=', ids.sender!).execute();
    expect(rows.map((r) => Number(r.count))).toEqual([all]);
  }, 60_000);
});
