/*
 * Tests the wallet ledger at two levels: what `postEntry` refuses, and what the database refuses
 * when code writes around it. The first group runs on the harness; the second opens the engine
 * under test and adds rollback, concurrent transfers and retries. The rule behind nearly all of it
 * is that a balance changes only together with an entry whose `balance_after` continues the
 * previous one, and never drops below zero.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Refusal } from '../core/refusal';
import { harness, type Harness } from '../testing/harness';
import { ManualClock } from '../core/clock';
import { isPostgres, lockingTx, writeTx, type Db } from '../db/database';
import { createMember } from '../members/members';
import { Passwords, testCost } from '../members/passwords';
import { openTestDb, testEngine } from '../testing/test-db';
import { auditBalances, lockBalances, postEntry } from './ledger';

describe('ledger', () => {
  let h: Harness;
  let id: number;
  beforeEach(async () => {
    h = await harness();
    id = await h.addMember();
  });
  afterEach(() => h.close());

  const post = (wallet: 'principal' | 'coins', amount: number) =>
    lockingTx(h.db.kysely, (t) => postEntry(t, { memberId: id, wallet, amount, reason: 'operator' }, h.clock.now()));
  const balance = async (wallet: string) =>
    Number((await h.db.kysely.selectFrom('wallet_balances').select('balance').where('member_id', '=', id).where('wallet', '=', wallet as any).executeTakeFirstOrThrow()).balance);

  it('moves a balance with each entry and refuses to go below zero, in the wallet\'s own words', async () => {
    expect(await post('coins', 3)).toBe(3);
    // 3 - 4 would fall below zero. The message depends on the wallet, so the coin and principal
    // refusals differ.
    await expect(post('coins', -4)).rejects.toEqual(new Refusal('排单币不足'));
    await expect(post('principal', -1)).rejects.toEqual(new Refusal('本息钱包余额不足'));
    expect(await balance('coins')).toBe(3);
  });

  it('is enforced by the database: no balance changes without its entry, no entry that does not follow', async () => {
    // Gives the balance a legitimate start of 500 fen; both writes below then go around
    // `postEntry`, so only the database can stop them.
    await post('principal', 500);
    await expect(h.db.kysely.updateTable('wallet_balances').set({ balance: 900 }).where('member_id', '=', id).where('wallet', '=', 'principal').execute())
      .rejects.toThrow(/only with its ledger entry/);
    // An entry of 100 on a balance of 500 has to end at 600, so one claiming 9999 is refused.
    await expect(
      h.db.kysely.insertInto('wallet_entries').values({
        member_id: id, wallet: 'principal', amount: 100, balance_after: 9999, reason: 'operator', details: '',
        source_member_id: null, buy_order_id: null, sell_order_id: null, payment_id: null, transfer_id: null, created_at: 1,
      }).execute(),
    ).rejects.toThrow(/must follow its balance/);
    expect(await balance('principal')).toBe(500);
    expect((await auditBalances(h.db.kysely)).mismatches).toEqual([]);
  });

  it('finds a balance that differs from its ledger', async () => {
    await post('principal', 500);
    // Only by going around the guard can the books differ; the audit then names the balance.
    await sql.raw(isPostgres(h.db.kysely) ? 'drop trigger wallet_balance_guard on wallet_balances' : 'drop trigger wallet_balance_guard').execute(h.db.kysely);
    // Goes through now that the trigger is gone: the balance says 700 while its entries still add
    // up to 500.
    await h.db.kysely.updateTable('wallet_balances').set({ balance: 700 }).where('member_id', '=', id).where('wallet', '=', 'principal').execute();
    expect((await auditBalances(h.db.kysely)).mismatches).toEqual([{ memberId: id, wallet: 'principal', balance: 700, ledger: 500 }]);
  });
});

describe(`ledger on ${testEngine}`, () => {
  let db: Db;
  let a: number;
  let b: number;
  const clock = new ManualClock(1_000);
  beforeEach(async () => {
    db = await openTestDb();
    const passwords = new Passwords(testCost);
    a = await createMember(db.kysely, clock, passwords, { phone: '13912345678', password: 'secret1', secondPassword: 'secret2' });
    b = await createMember(db.kysely, clock, passwords, { phone: '13912345679', password: 'secret1', secondPassword: 'secret2' });
  });
  afterEach(() => db.close());

  const balance = async (memberId: number) =>
    Number((await db.kysely.selectFrom('wallet_balances').select('balance').where('member_id', '=', memberId).where('wallet', '=', 'principal').executeTakeFirstOrThrow()).balance);
  // Ordered by id, the order of posting, which the running sum in the concurrency case depends on.
  const entries = (memberId: number) =>
    db.kysely.selectFrom('wallet_entries').select(['amount', 'balance_after']).where('member_id', '=', memberId).where('wallet', '=', 'principal').orderBy('id').execute();

  it('changes balances only with a ledger entry, and an overdraw rolls back the whole transaction', async () => {
    await writeTx(db, async (t) => {
      await postEntry(t, { memberId: a, wallet: 'principal', amount: 5000, reason: 'operator' }, 1);
      await postEntry(t, { memberId: a, wallet: 'principal', amount: -2000, reason: 'sell' }, 2);
    });
    await expect(
      writeTx(db, async (t) => {
        // This credit is valid by itself and must vanish with the overdraw after it; otherwise the
        // balance below would be 3100 instead of 3000.
        await postEntry(t, { memberId: a, wallet: 'principal', amount: 100, reason: 'operator' }, 3);
        await postEntry(t, { memberId: a, wallet: 'principal', amount: -9999, reason: 'sell' }, 4);
      }),
    ).rejects.toBeInstanceOf(Refusal);
    expect(await balance(a)).toBe(3000);
    expect(await entries(a)).toEqual([{ amount: 5000, balance_after: 5000 }, { amount: -2000, balance_after: 3000 }]);
  });

  // The writes are wrapped in functions because the table is built before `beforeEach` has set
  // `db` and `a`.
  it.each([
    ['a wallet balance', () => db.kysely.updateTable('wallet_balances').set({ balance: -1 }).where('member_id', '=', a).execute()],
    ['a queue-coin balance', () => db.kysely.updateTable('wallet_balances').set({ balance: -1 }).where('member_id', '=', a).where('wallet', '=', 'coins').execute()],
    ['an entry balance', () => db.kysely.insertInto('wallet_entries').values({ member_id: a, wallet: 'principal', amount: -1, balance_after: -1, reason: 'x', details: '', created_at: 1 }).execute()],
  ])('refuses %s below zero in the database itself', async (_name, write) => {
    // Either a check constraint or a trigger may answer first, so the pattern accepts the wording
    // of each.
    await expect(write()).rejects.toThrow(/check|ledger entry|follow its balance/i);
  });

  it('keeps the sum and never goes below zero under many concurrent transfers both ways', async () => {
    await writeTx(db, async (t) => {
      await postEntry(t, { memberId: a, wallet: 'principal', amount: 10_000, reason: 'operator' }, 1);
      await postEntry(t, { memberId: b, wallet: 'principal', amount: 10_000, reason: 'operator' }, 1);
      await postEntry(t, { memberId: a, wallet: 'coins', amount: 20, reason: 'operator' }, 1);
    });
    let runs = 0;
    // Odd transfers go from a to b, even ones from b to a, with amounts spread over 1000 to 9000
    // fen. For i = 1, 7919 % 9 is 8, so a pays b 9000.
    const transfers = Array.from({ length: 60 }, (_, i) => {
      const [from, to] = i % 2 ? [a, b] : [b, a];
      // Some transfers ask for more than the payer can have: those are refused whole.
      const amount = 1_000 + ((i * 7919) % 9) * 1_000;
      return writeTx(db, async (t) => {
        // Counts attempts, not transfers: a callback that is run again adds one more.
        runs++;
        // Takes both balances before either changes. Opposing transfers that locked them one at a
        // time, payer first, could each wait for the other.
        await lockBalances(t, [from, to]);
        await postEntry(t, { memberId: from, wallet: 'principal', amount: -amount, reason: 'transfer' }, 2);
        await postEntry(t, { memberId: to, wallet: 'principal', amount, reason: 'transfer' }, 2);
        // Every third transfer also moves one of a's coins, down when a pays and up when a
        // receives. Ten of these twenty take a coin, so from 20 the balance cannot fall below 10
        // and coins never cause a refusal.
        if (i % 3 === 0) await postEntry(t, { memberId: a, wallet: 'coins', amount: from === a ? -1 : 1, reason: 'transfer' }, 2);
      }).then(
        () => 'done',
        (err) => (err instanceof Refusal ? 'refused' : Promise.reject(err)),
      );
    });
    // Only a `Refusal` counts as an expected outcome; any other error rejects here and fails the
    // test.
    const outcomes = await Promise.all(transfers);
    expect(outcomes).toContain('done');
    const [ba, bb] = [await balance(a), await balance(b)];
    // Transfers only move money between the two, so the opening 10000 + 10000 must still be there.
    expect(ba + bb).toBe(20_000);
    expect(Math.min(ba, bb)).toBeGreaterThanOrEqual(0);
    // Every balance is the sum of its entries, and each entry follows the one before it.
    for (const [id, final] of [[a, ba], [b, bb]]) {
      const list = await entries(id);
      let running = 0;
      for (const e of list) {
        running += e.amount;
        expect(e.balance_after).toBe(running);
      }
      expect(running).toBe(final);
    }
    // Two opening credits plus a debit and a credit for each completed transfer. `entries` reads
    // principal only, so coin entries do not count, and refused transfers must have left nothing
    // behind.
    expect((await entries(a)).length + (await entries(b)).length).toBe(2 + 2 * outcomes.filter((o) => o === 'done').length);
    // PostgreSQL aborted some runs as serialization failures and ran them again.
    if (testEngine === 'postgres') expect(runs).toBeGreaterThan(transfers.length);
  });

  // 40001 is a serialization failure and 40P01 a detected deadlock, both of which can succeed on
  // another try.
  it.each(['40001', '40P01'])('runs a transaction again after SQLSTATE %s on PostgreSQL, a bounded number of times', async (code) => {
    let runs = 0;
    const failing = writeTx(
      db,
      async () => {
        runs++;
        // An error carrying the `code` property, as the PostgreSQL driver reports it, stands in
        // for a real conflict.
        throw Object.assign(new Error('conflict'), { code });
      },
      { attempts: 3 },
    );
    // Once the attempts run out, the conflict itself reaches the caller.
    await expect(failing).rejects.toMatchObject({ code });
    // PostgreSQL uses all three attempts; on the other engine the same code causes no retry.
    expect(runs).toBe(testEngine === 'postgres' ? 3 : 1);
    let once = 0;
    // A refusal is a decision and not a conflict, so it must end the transaction after a single
    // run on either engine.
    await expect(writeTx(db, async () => { once++; throw new Refusal('余额不足'); })).rejects.toBeInstanceOf(Refusal);
    expect(once).toBe(1);
  });
});
