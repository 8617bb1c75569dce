/*
 * Checks the member centre totals and the wallet ledgers from the outside: balances are filled
 * through the ledger's own posting function, then read back through signed requests. Most cases
 * share one harness with a logged-in member, rebuilt for each test, and a clock that the tests
 * move by hand. The paging cases depend on request order, because asking for page 1 begins a
 * listing that later pages continue. Two further suites build their own harnesses: one reconciles
 * the seeded demo data, the other opens a single SQLite file twice to see a listing carried
 * across.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrateToLatest, openDatabase } from '../db/database';
import { DAY } from '../core/time';
import { seedDemo } from '../seed';
import { T0, harness, loggedIn, type Harness } from '../testing/harness';
import { auditBalances, postEntry, type Entry } from './ledger';
import { pagingStore, prunePaging } from './paging';
import { sha256Hex } from '../core/digest';
import { testEngine } from '../testing/test-db';
import { lockingTx } from '../db/database';

const INDEX = '/api.php/User/index';
const LEDGER = '/api.php/Jf/qb';

describe('the member centre figures and the wallet ledgers', () => {
  let h: Harness;
  let token: string;
  let me: number;
  beforeEach(async () => {
    ({ h, token } = await loggedIn());
    // The query has no filter or order, so it counts on the login's member being the one member
    // present at this point. Tests add others afterwards.
    me = Number((await h.db.kysely.selectFrom('members').select('id').executeTakeFirstOrThrow()).id);
  });
  afterEach(() => h.close());

  // Posts all entries in one transaction, so one refused entry undoes the whole batch, and a debit
  // must come after the credit that covers it. The clock moves on after each entry, which leaves
  // the first one stamped with the time the call began.
  const post = (entries: Omit<Entry, 'memberId'>[], memberId = me) =>
    lockingTx(h.db.kysely, async (trx) => {
      for (const e of entries) {
        await postEntry(trx, { memberId, ...e }, h.clock.now());
        h.clock.advance(1000);
      }
    });
  const page = (qianbao: number, pi: number, t = token) => h.signed(LEDGER, t, { qianbao: String(qianbao), pi: String(pi) });

  // Collects a ledger from page 1 until a page is empty or shorter than 20 rows. With 24 rows it
  // makes two requests (20, then 4); with exactly 40 it needs a third, which answers null.
  async function allPages(qianbao: number): Promise<any[]> {
    const rows: any[] = [];
    for (let pi = 1; ; pi++) {
      const r = await page(qianbao, pi);
      expect(r.status).toBe(1);
      if (!r.data) return rows;
      rows.push(...r.data);
      if (r.data.length < 20) return rows;
    }
  }

  // Builds what the frozen wallet needs on both sides: a holding row for the ledger screen and a
  // matching entry for the balance. Principals should be multiples of 100 fen so that the 7% yield
  // stays whole: 100_000 gives 7_000.
  async function holding(principal: number, state: number, unfreezeAt: number) {
    const order = await h.db.kysely
      .insertInto('buy_orders')
      .values({ number: `B${Math.random()}`, member_id: me, amount: principal, state: 2, kind: 'queue', is_trial: 0, queue_coins: 1, created_at: T0, updated_at: T0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    await h.db.kysely
      .insertInto('frozen_holdings')
      .values({ member_id: me, buy_order_id: Number(order.id), principal, expected_yield: principal * 7 / 100, unfreeze_at: unfreezeAt, state, created_at: h.clock.now() })
      .execute();
    await post([{ wallet: 'frozen', amount: principal, reason: 'holding', buyOrderId: Number(order.id) }]);
    // An unfrozen holding takes its principal out again, so it adds nothing to the balance while
    // its row stays in the list.
    if (state === 1) await post([{ wallet: 'frozen', amount: -principal, reason: 'unfreeze', buyOrderId: Number(order.id) }]);
  }

  it('answers the four totals as texts with two decimals, points included, and the level', async () => {
    await h.db.kysely.updateTable('members').set({ level: 3 }).execute();
    expect((await h.signed(INDEX, token)).data).toEqual({ jing: '0.00', dong: '0.00', dj: '0.00', jf: '0.00', level: 3 });
    // Amounts are in fen except points: 300_005 - 5 leaves 300_000, read as 3000.00, while 60
    // points are scaled by 100 before formatting and read as 60.00.
    await post([
      { wallet: 'principal', amount: 300_005, reason: 'operator' },
      { wallet: 'reward', amount: 12_000, reason: 'reward' },
      { wallet: 'frozen', amount: 100_000, reason: 'holding' },
      { wallet: 'points', amount: 60, reason: 'buy' },
      { wallet: 'principal', amount: -5, reason: 'sell' },
    ]);
    expect((await h.signed(INDEX, token)).data).toEqual({ jing: '3000.00', dong: '120.00', dj: '1000.00', jf: '60.00', level: 3 });
  });

  // Wallet 3 is absent because its ledger lists holdings with other fields; the next test covers
  // it. Only the reward row carries a phone, and toEqual fails on any extra field with a value.
  it.each([
    [1, 'principal', { l_details: '开户赠送', l_num: '3000.00', l_time: '2026-03-10 12:00:00' }],
    [2, 'reward', { l_phone: '13900000001', l_details: '直推奖励', l_num: '50.00', l_time: '2026-03-10 12:00:00' }],
    [4, 'points', { l_details: '注册积分', l_num: '50.00', l_time: '2026-03-10 12:00:00' }],
  ] as const)('ledger %i lists %s entries with exactly the fields its screen reads', async (qianbao, wallet, row) => {
    const source = await h.addMember({ phone: '13900000001' });
    // The expected text is turned back into the stored unit: '3000.00' becomes 300_000 fen, but
    // points are posted as 50 because they are stored whole.
    await post([{ wallet, amount: wallet === 'points' ? 50 : Number(row.l_num) * 100, reason: 'operator', details: row.l_details, sourceMemberId: wallet === 'reward' ? source : null }]);
    const r = await page(qianbao, 1);
    expect(r).toEqual({ status: 1, msg: '操作成功', data: [row] });
  });

  it('lists the frozen wallet by holding, with its yield, unfreeze time and state text', async () => {
    await holding(100_000, 1, T0 + DAY);
    await holding(200_000, 0, T0 + 7 * DAY);
    // The later holding comes first, and the unfrozen one is still listed. The yield of 200_000 is
    // 14_000 fen, shown as 140.00.
    expect((await page(3, 1)).data).toEqual([
      { l_num: '2000.00', yj_num: '140.00', tx_time: '2026-03-17 12:00:00', zt: '待解冻' },
      { l_num: '1000.00', yj_num: '70.00', tx_time: '2026-03-11 12:00:00', zt: '已解冻' },
    ]);
  });

  it('names the source of an entry without a text of its own, and signs what went out', async () => {
    await post([{ wallet: 'principal', amount: 10_000, reason: 'unfreeze' }, { wallet: 'principal', amount: -2_550, reason: 'sell' }]);
    // Neither entry has details, so the text comes from its reason. The debit was posted last and
    // therefore leads, with its minus sign kept.
    expect((await page(1, 1)).data.map((r: any) => [r.l_details, r.l_num])).toEqual([['卖出', '-25.50'], ['冻结解冻', '100.00']]);
  });

  it('answers no list for a wallet without entries, and refuses an unknown wallet', async () => {
    expect(await page(1, 1)).toEqual({ status: 1, msg: '暂无数据', data: null });
    expect(await page(3, 1)).toEqual({ status: 1, msg: '暂无数据', data: null });
    // Numbers outside 1 to 4 and values that are no number get the same message, since the field
    // uses one text for both missing and invalid input.
    for (const bad of ['0', '5', 'x', '']) {
      expect(await h.signed(LEDGER, token, { qianbao: bad, pi: '1' })).toEqual({ status: 0, msg: '钱包类型错误', data: null });
    }
  });

  it('pages newest first, 20 a page, and keeps the pages of a listing when entries arrive between them', async () => {
    // 45 entries make pages of 20, 20 and 5. Page 1 ends at #26, so page 2 has to begin at #25
    // even after newer rows arrive; counting from the new top would repeat #28 to #26.
    await post(Array.from({ length: 45 }, (_, i) => ({ wallet: 'principal' as const, amount: 100 * (i + 1), reason: 'operator', details: `#${i + 1}` })));
    const one = await page(1, 1);
    expect(one.data).toHaveLength(20);
    expect(one.data[0].l_details).toBe('#45');
    // Three more arrive before page 2 is asked for: the listing stays as page 1 began it.
    await post([1, 2, 3].map((n) => ({ wallet: 'principal' as const, amount: 1, reason: 'operator', details: `new${n}` })));
    const two = await page(1, 2);
    const three = await page(1, 3);
    expect(two.data.map((r: any) => r.l_details)).toEqual(Array.from({ length: 20 }, (_, i) => `#${25 - i}`));
    expect(three.data.map((r: any) => r.l_details)).toEqual(['#5', '#4', '#3', '#2', '#1']);
    expect((await page(1, 4)).data).toBeNull();
    // Starting over shows the new entries first.
    expect((await page(1, 1)).data.slice(0, 3).map((r: any) => r.l_details)).toEqual(['new3', 'new2', 'new1']);
  });

  it('answers every page alike whatever order the pages are asked in', async () => {
    // 95 entries fill four pages and leave 15 for page 5; page 6 is empty. The walk below reaches
    // each way of reading: the next page and a repeated page start from stored row ids, while
    // going back or jumping counts an offset below the stored top, such as 80 rows for page 5.
    await post(Array.from({ length: 95 }, (_, i) => ({ wallet: 'principal' as const, amount: 100, reason: 'operator', details: `#${i + 1}` })));
    // An empty page answers null, which becomes an empty list here to match the empty slice
    // expected past the end.
    const texts = (r: any) => (r.data ?? []).map((row: any) => row.l_details);
    const expected = (pi: number) => Array.from({ length: 95 }, (_, i) => `#${95 - i}`).slice((pi - 1) * 20, pi * 20);
    expect(texts(await page(1, 1))).toEqual(expected(1));
    // Forward, the same page again, backwards and jumps: each from the listing page 1 began.
    for (const pi of [2, 3, 3, 2, 5, 4, 5, 1, 4, 6, 2]) expect(texts(await page(1, pi)), `page ${pi}`).toEqual(expected(pi));
    // Holdings take a separate pair of queries, so the walk is repeated for them. Principals run
    // from 100.00 to 129.00, newest highest: page 2 holds ten rows and page 3 none.
    for (let n = 0; n < 30; n++) await holding(10_000 + 100 * n, 0, T0 + DAY);
    const principals = (r: any) => (r.data ?? []).map((row: any) => row.l_num);
    const held = (pi: number) => Array.from({ length: 30 }, (_, i) => `${129 - i}.00`).slice((pi - 1) * 20, pi * 20);
    expect(principals(await page(3, 1))).toEqual(held(1));
    for (const pi of [2, 2, 1, 2, 3]) expect(principals(await page(3, pi)), `frozen page ${pi}`).toEqual(held(pi));
  });

  it.skipIf(testEngine === 'postgres')('reads a ledger page without writing to the database', async () => {
    await post(Array.from({ length: 30 }, () => ({ wallet: 'principal' as const, amount: 100, reason: 'operator' })));
    // total_changes counts the rows changed through this connection since it was opened. Page
    // positions are written through the paging store's own handle, so they do not show up in the
    // count.
    const changes = () => (h.db.sqlite!.prepare('select total_changes() as n').get() as { n: number }).n;
    const before = changes();
    for (const pi of [1, 2, 1, 2]) expect((await page(1, pi)).status).toBe(1);
    expect(changes()).toBe(before);
  });

  it('forgets the paging of a login once its lifetime has passed', async () => {
    await post([{ wallet: 'principal', amount: 100, reason: 'operator' }]);
    await page(1, 1);
    const store = pagingStore(h.db);
    const tokenHash = sha256Hex(token);
    expect(await store.get(tokenHash, 1)).toMatchObject({ page: 1 });
    const prune = prunePaging(h.app.deps);
    // The cutoff is the given time less the session lifetime, and a position goes only if it was
    // touched strictly before that. Now, the cutoff lies a full lifetime before the touch; one
    // millisecond past the lifetime, it lies just after it.
    expect(await prune(h.clock.now())).toBe(0);
    expect(await prune(h.clock.now() + h.app.deps.settings.sessionTtlMs + 1)).toBe(1);
    expect(await store.get(tokenHash, 1)).toBeUndefined();
  });

  it('keeps the listings of two logins of one member apart', async () => {
    await post(Array.from({ length: 25 }, (_, i) => ({ wallet: 'reward' as const, amount: 100, reason: 'reward', details: `#${i + 1}` })));
    const other = await h.login();
    await page(2, 1);
    // The late entry falls between the two logins' first pages. The first login's page 1 ended at
    // #6, the second's began with the late entry and ended at #7, so their second pages differ by
    // one row.
    await post([{ wallet: 'reward', amount: 100, reason: 'reward', details: 'late' }]);
    await page(2, 1, other);
    expect((await page(2, 2)).data.map((r: any) => r.l_details)).toEqual(['#5', '#4', '#3', '#2', '#1']);
    expect((await page(2, 2, other)).data.map((r: any) => r.l_details)).toEqual(['#6', '#5', '#4', '#3', '#2', '#1']);
  });

  it('shows each member only their own entries and totals', async () => {
    const stranger = await h.addMember({ phone: '13700000007' });
    await post([{ wallet: 'principal', amount: 99_900, reason: 'operator' }], stranger);
    expect(await page(1, 1)).toMatchObject({ data: null });
    expect((await h.signed(INDEX, token)).data.jing).toBe('0.00');
  });

  it('holds every total equal to the sum of its ledger', async () => {
    const source = await h.addMember({ phone: '13900000001' });
    await post([
      ...Array.from({ length: 23 }, (_, i) => ({ wallet: 'reward' as const, amount: 5_000 + i, reason: 'reward', sourceMemberId: source })),
      { wallet: 'reward', amount: -1_234, reason: 'sell' },
      { wallet: 'principal', amount: 300_000, reason: 'operator' },
      { wallet: 'principal', amount: -50_000, reason: 'sell' },
      { wallet: 'points', amount: 70, reason: 'buy' },
    ]);
    await holding(100_000, 1, T0);
    await holding(300_000, 0, T0 + 7 * DAY);
    const totals = (await h.signed(INDEX, token)).data;
    // Multiplying a decimal text by 100 can leave a binary fraction, so rounding restores whole
    // fen. Points come out a hundredfold on both sides, which keeps the comparison valid.
    const fen = (t: string) => Math.round(Number(t) * 100);
    const sum = (rows: any[]) => rows.reduce((s, r) => s + fen(r.l_num), 0);
    expect(fen(totals.jing)).toBe(sum(await allPages(1)));
    expect(fen(totals.dong)).toBe(sum(await allPages(2)));
    expect(fen(totals.jf)).toBe(sum(await allPages(4)));
    // The frozen list shows holdings, not entries, so unfrozen ones must be left out: of 100_000
    // and 300_000, the balance still holds just the second.
    expect(fen(totals.dj)).toBe(sum((await allPages(3)).filter((r) => r.zt === '待解冻')));
    expect(fen(totals.dj)).toBe(300_000);
  });

  it('asks for a login', async () => {
    // These posts pass no token, and the expected status is -1000, distinct from the 0 that a
    // refused field gives.
    expect((await h.post(INDEX)).status).toBe(-1000);
    expect((await h.post(LEDGER, { qianbao: '1', pi: '1' })).status).toBe(-1000);
  });
});

describe('the demo books', () => {
  it('hold entries in every wallet, more than a page in one, each total the sum of its ledger', async () => {
    const h = await harness();
    try {
      const settings = h.app.deps.settings;
      // Seeding has to come before the login, which uses the demo phone and password from the
      // settings.
      await seedDemo(h.db, h.clock, h.passwords, settings);
      const token = await h.login(settings.demoPhone, settings.demoPassword);
      const totals = (await h.signed(INDEX, token)).data;
      const fen = (t: string) => Math.round(Number(t) * 100);
      const counts: number[] = [];
      for (const [qianbao, total] of [[1, totals.jing], [2, totals.dong], [3, totals.dj], [4, totals.jf]] as const) {
        const rows: any[] = [];
        for (let pi = 1; ; pi++) {
          const r = await h.signed(LEDGER, token, { qianbao: String(qianbao), pi: String(pi) });
          if (!r.data) break;
          rows.push(...r.data);
        }
        counts.push(rows.length);
        const counted = qianbao === 3 ? rows.filter((r) => r.zt === '待解冻') : rows;
        expect(counted.reduce((s, r) => s + fen(r.l_num), 0)).toBe(fen(total));
      }
      expect(Math.min(...counts)).toBeGreaterThan(0);
      // More than 20 rows in at least one wallet means the loop above really crossed a page
      // boundary.
      expect(Math.max(...counts)).toBeGreaterThan(20);
      expect(fen(totals.dj)).toBeGreaterThan(0);
      // The loop covers the demo login alone; the audit compares the stored balances of all
      // members with their entries, queue coins included.
      expect((await auditBalances(h.db.kysely)).mismatches).toEqual([]);
    } finally {
      await h.close();
    }
  });
});

describe.skipIf(testEngine === 'postgres')('ledger paging in two processes on one database file', () => {
  it('continues in one process the listing that page 1 began in another', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'lanvoro-paging-'));
    // Each call opens its own database object, and paging stores are cached per object. The two
    // harnesses therefore share positions through the paging file on disk, not through memory,
    // which stands in for two processes.
    const open = async () => {
      const db = openDatabase({ sqliteFile: path.join(dir, 'lanvoro.db') });
      await migrateToLatest(db);
      return harness({ db });
    };
    // The opens run one after the other, so the first has finished migrating the file before the
    // second starts.
    const [a, b] = [await open(), await open()];
    try {
      const me = await a.addMember();
      const token = await a.login();
      await lockingTx(a.db.kysely, async (trx) => {
        for (let i = 1; i <= 25; i++) await postEntry(trx, { memberId: me, wallet: 'principal', amount: 100, reason: 'operator', details: `#${i}` }, T0 + i);
      });
      expect((await a.signed(LEDGER, token, { qianbao: '1', pi: '1' })).data[0].l_details).toBe('#25');
      await lockingTx(a.db.kysely, (trx) => postEntry(trx, { memberId: me, wallet: 'principal', amount: 100, reason: 'operator', details: 'late' }, T0 + 99));
      // The second harness has shown no page itself. Without the stored position it would take the
      // late entry as the top, skip 20 rows and answer six, from #6 down, instead of five.
      const two = await b.signed(LEDGER, token, { qianbao: '1', pi: '2' });
      expect(two.data.map((r: any) => r.l_details)).toEqual(['#5', '#4', '#3', '#2', '#1']);
    } finally {
      await a.close();
      await b.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
