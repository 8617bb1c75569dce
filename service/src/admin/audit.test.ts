/*
 * Builds a small set of books with the live rules and runs the audit over them. All invariants
 * must hold at first; then each planted fault must break its own invariant and leave the others
 * whole; last come the command's printed report and its exit code. The books are built anew before
 * each test, so a planted fault stays within its own test.
 */
import { sql, type Transaction } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { areas } from '../areas';
import { yuanToFen } from '../core/money';
import { DAY } from '../core/time';
import { isPostgres, writeTx } from '../db/database';
import type { Database } from '../db/schema';
import { demoRoad } from '../orders/demo-road';
import { harness, T0, type Harness } from '../testing/harness';
import { testEngine } from '../testing/test-db';
import { postEntry } from '../wallets/ledger';
import { audit } from './audit';
import { commands } from './cli';

/**
 * The same flat list the audit command builds from the areas, so the names and totals in its
 * report can be compared with this one. An area without invariants adds nothing.
 */
const invariants = areas.flatMap((a) => a.invariants ?? []);

/**
 * A small exchange walked through the live rules: a buyer two levels below `top` completes one
 * order (released) and another (still frozen), files a third; the seller has a sell order open.
 */
async function books(h: Harness) {
  // Activation lies sixty days back, before the earliest step below, which is thirty days back.
  const add = (phone: string, referrerPhone?: string) => h.addMember({ phone, referrerPhone, activatedAt: T0 - 60 * DAY });
  const top = await add('13700000001');
  const mid = await add('13700000002', '13700000001');
  const buyer = await add('13700000003', '13700000002');
  const seller = await add('13700000004');
  // Filled by the callbacks below. They are read only after the transaction has ended, which the
  // cast to Required in the return relies on.
  const ids: { done?: number; frozen?: number; waiting?: number; openSell?: number } = {};
  await writeTx(h.db, async (trx) => {
    const road = demoRoad({ trx, db: h.db, clock: h.clock, settings: h.app.deps.settings, passwords: h.passwords, members: new Map() });
    road.coins(buyer, 10, T0 - 30 * DAY);
    // The seller needs money in the principal wallet before the sell order of 500.00 can take any
    // out.
    road.credit(seller, 'principal', yuanToFen(10_000), 'fixture', T0 - 30 * DAY);
    road.buy(buyer, yuanToFen(1000), T0 - 25 * DAY, 'complete', { advance: { seller } }, (o) => (ids.done = o.orderId));
    road.buy(buyer, yuanToFen(2000), T0 - 10 * DAY, 'complete', { advance: { seller } }, (o) => (ids.frozen = o.orderId));
    road.buy(buyer, yuanToFen(1000), T0 - DAY, 'filed', { advance: { seller } }, (o) => (ids.waiting = o.orderId));
    // Stays open with nothing matched, so the cases below can alter its matched and withdrawn
    // amounts from zero.
    road.sell(seller, 'principal', yuanToFen(500), T0 - DAY, (id) => (ids.openSell = id));
    await road.play();
  });
  return { top, mid, buyer, seller, ...(ids as Required<typeof ids>) };
}

type Books = Awaited<ReturnType<typeof books>>;

/**
 * Keeps only the invariants that found something, keyed by name, so comparing the keys with a
 * single name also proves that no other one failed.
 */
async function failing(h: Harness): Promise<Record<string, string[]>> {
  const results = await audit(h.db.kysely, invariants);
  return Object.fromEntries(results.filter((r) => r.faults.length > 0).map((r) => [r.name, r.faults]));
}

const at = T0 - DAY;
/**
 * Posts through the ledger's own function instead of writing rows by hand, so that balance and
 * ledger stay in step and only the invariant under test breaks.
 */
const entry = (trx: Transaction<Database>, e: Parameters<typeof postEntry>[1]) => postEntry(trx, e, at);

describe(`the audit of the books on ${testEngine}`, () => {
  let h: Harness;
  let b: Books;
  beforeEach(async () => {
    h = await harness();
    b = await books(h);
  });
  afterEach(() => h.close());

  it('finds every invariant holding on books written by the live rules', async () => {
    const results = await audit(h.db.kysely, invariants);
    // arrayContaining lets an area add invariants without changing this list, but fails when one
    // of these is renamed or dropped.
    expect(results.map((r) => r.name)).toEqual(expect.arrayContaining([
      'every balance equals its ledger',
      'frozen balances equal open holdings',
      'coins spent equal the coins of buy orders',
      'sell entries equal sell orders',
      "what left sellers' wallets equals live payments plus remainders plus what was taken back",
      "a leg's matched amount is what its live payments hold",
      'every payment is in a known state; a lapsed or voided one says when it ended, an open appeal is on one awaiting confirmation',
      'one holding per completed order',
      'each reward once per order and level',
    ]));
    // Compares the failing results themselves, not their count, so a failed test prints the
    // faults.
    expect(results.filter((r) => r.faults.length > 0)).toEqual([]);
    // Each looked at something: the fixture has orders, holdings and rewards.
    expect(results.every((r) => r.checked > 0)).toBe(true);
  });

  // The faults name an order by its number, while the fixture keeps ids, so the expected text has
  // to look the number up.
  const number = async (id: number) => (await h.db.kysely.selectFrom('buy_orders').select('number').where('id', '=', id).executeTakeFirstOrThrow()).number;

  // Each fault breaks exactly one invariant, and the fault names what is wrong.
  it.each<[string, string, (b: Books) => Promise<string | void>]>([
    ['a balance changed around its ledger', 'every balance equals its ledger', async (b) => {
      // The trigger stands in the way of a balance changed directly, so it has to go first.
      // PostgreSQL wants the table named when a trigger is dropped; SQLite's statement takes the
      // trigger's name alone.
      await sql.raw(isPostgres(h.db.kysely) ? 'drop trigger wallet_balance_guard on wallet_balances' : 'drop trigger wallet_balance_guard').execute(h.db.kysely);
      // Amounts are in fen, so 1 shows as 0.01, against a principal ledger of 0.00 for this
      // member.
      await h.db.kysely.updateTable('wallet_balances').set({ balance: 1 }).where('member_id', '=', b.top).where('wallet', '=', 'principal').execute();
      return '13700000001 principal: balance 0.01, ledger 0.00';
    }],
    ['a holding released without its money', 'frozen balances equal open holdings', async (b) => {
      // Only the holding changes, no ledger entry is written: the wallet still has 2000.00 frozen
      // while the open holdings now add up to 0.00.
      await h.db.kysely.updateTable('frozen_holdings').set({ state: 1 }).where('buy_order_id', '=', b.frozen).execute();
      return '13700000003: frozen 2000.00, open holdings 0.00';
    }],
    ['a buy order written without spending its coins', 'coins spent equal the coins of buy orders', async (b) => {
      // The order says it holds 1 coin, but no coins entry goes with it.
      await h.db.kysely.insertInto('buy_orders').values({
        number: 'B-LOOSE', member_id: b.buyer, amount: yuanToFen(1000), state: 0, kind: 'queue', is_trial: 0, queue_coins: 1, created_at: at, updated_at: at, completed_at: null,
      }).execute();
      return 'B-LOOSE: 0 coins spent, the order holds 1';
    }],
    ['coins spent for a buy order that does not exist', 'coins spent equal the coins of buy orders', async (b) => {
      // The entry carries no order id. This case returns no text, so only the name of the broken
      // invariant is checked.
      await writeTx(h.db, (trx) => entry(trx, { memberId: b.buyer, wallet: 'coins', amount: -1, reason: 'buy' }));
    }],
    ['money taken out of a wallet for a sell order that does not exist', 'sell entries equal sell orders', async (b) => {
      await writeTx(h.db, (trx) => entry(trx, { memberId: b.seller, wallet: 'principal', amount: -yuanToFen(140), reason: 'sell', details: '卖出申请' }));
      return '140.00 RMB sold out of the principal wallet';
    }],
    ['a sell order matched for more than its payments', "what left sellers' wallets equals live payments plus remainders plus what was taken back", async (b) => {
      // Marking 100.00 of the 500.00 as matched leaves a remainder of 400.00, and no payment
      // accounts for the difference: 0.00 + 400.00 + 0.00 falls short of the 500.00 that left the
      // wallet.
      await h.db.kysely.updateTable('sell_orders').set({ matched: yuanToFen(100) }).where('id', '=', b.openSell).execute();
      return 'live payments 0.00 + remainder 400.00 + taken back 0.00';
    }],
    ['a remainder taken back that never reached the wallet', "what left sellers' wallets equals live payments plus remainders plus what was taken back", async (b) => {
      // The order claims 100.00 went back, but no entry returned it, so the wallet's side counts
      // 0.00.
      await h.db.kysely.updateTable('sell_orders').set({ withdrawn: yuanToFen(100) }).where('id', '=', b.openSell).execute();
      return '0.00 RMB went back to the wallet, the order says 100.00 was taken back';
    }],
    ['a leg matched for more than its payments', "a leg's matched amount is what its live payments hold", async (b) => {
      // One fen on a leg of 100.00 is enough: the order is still waiting and no live payment holds
      // it.
      await h.db.kysely.updateTable('buy_legs').set({ matched: 1 }).where('buy_order_id', '=', b.waiting).where('kind', '=', 1).execute();
      return 'matched 0.01 of 100.00, its live payments hold 0.00';
    }],
    ['a payment marked under appeal with no appeal', 'every payment is in a known state; a lapsed or voided one says when it ended, an open appeal is on one awaiting confirmation', async () => {
      // Sets the mark on the payments in state 2 without adding an appeal, so the two records
      // contradict each other.
      await h.db.kysely.updateTable('payments').set({ appeal: 1 }).where('state', '=', 2).execute();
      return 'its appeal mark and its appeals disagree';
    }],
    ['a completed order whose released holding went missing', 'one holding per completed order', async (b) => {
      // Takes the released holding, not the frozen one: removing an open holding would upset the
      // frozen balances too, and two invariants would fail.
      await h.db.kysely.deleteFrom('frozen_holdings').where('buy_order_id', '=', b.done).execute();
      return `${await number(b.done)}: completed with 0 holdings`;
    }],
    ['a holding for an order still waiting', 'one holding per completed order', async (b) => {
      // Moving the holding leaves two faults under one invariant: the completed order has none and
      // the waiting order has one. The text checks the second.
      await h.db.kysely.updateTable('frozen_holdings').set({ buy_order_id: b.waiting }).where('buy_order_id', '=', b.done).execute();
      return `${await number(b.waiting)}: not completed, with 1 holding`;
    }],
    ['a reward paid twice', 'each reward once per order and level', async (b) => {
      // The buyer's direct referrer already has the level 1 reward for this order from the live
      // rules, so this entry is the second.
      await writeTx(h.db, (trx) => entry(trx, { memberId: b.mid, wallet: 'reward', amount: 100, reason: 'reward', buyOrderId: b.done, sourceMemberId: b.buyer }));
      return `${await number(b.done)}: a second reward at level 1 to 13700000002`;
    }],
    ['a reward to a member above the third level', 'each reward once per order and level', async (b) => {
      // The buyer's upline is mid, then top. The seller was added without a referrer and is in
      // neither place.
      await writeTx(h.db, (trx) => entry(trx, { memberId: b.seller, wallet: 'reward', amount: 100, reason: 'reward', buyOrderId: b.done, sourceMemberId: b.buyer }));
      return "who is none of the buyer's 3 upline levels";
    }],
    ['a reward for an order still waiting', 'each reward once per order and level', async (b) => {
      // Recipient and level are right here; only the order's state is wrong, so the fault has to
      // be about completion.
      await writeTx(h.db, (trx) => entry(trx, { memberId: b.mid, wallet: 'reward', amount: 100, reason: 'reward', buyOrderId: b.waiting, sourceMemberId: b.buyer }));
      return 'before the order completed';
    }],
  ])('%s breaks "%s" alone', async (_fault, name, corrupt) => {
    const says = await corrupt(b);
    const found = await failing(h);
    // Exact equality is what proves "alone": a second broken invariant would add a key.
    expect(Object.keys(found)).toEqual([name]);
    if (says) expect(found[name]!.join('\n')).toContain(says);
  });

  it('prints each invariant by name with ok or FAIL, and fails the command when one fails', async () => {
    const command = commands.find((c) => c.name === 'audit')!;
    const run = () => command.run({ ...h.app.deps, readSecrets: async () => [], actor: { door: 'command line' as const, name: 'tester' } }, {});
    // The command sets the exit code of the process it runs in, here the test runner's. Without
    // putting it back, the expected failure below would make the whole run report failure.
    const saved = process.exitCode;
    try {
      const fine = await run();
      expect(fine.split('\n')).toEqual([...invariants.map((i) => expect.stringMatching(new RegExp(`^ok    ${i.name} \\(\\d+ checked\\)$`))), `All ${invariants.length} invariants hold`]);
      // exitCode is undefined until something sets it, which counts as success.
      expect(process.exitCode ?? 0).toBe(0);

      await writeTx(h.db, (trx) => entry(trx, { memberId: b.seller, wallet: 'principal', amount: -yuanToFen(140), reason: 'sell' }));
      const out = await run();
      // The m flag lets ^ and $ match at line breaks, so this finds the FAIL line and its indented
      // fault anywhere in the report.
      expect(out).toMatch(/^FAIL  sell entries equal sell orders \(\d+ checked\): 1 fault\n {8}13700000004: 140\.00 RMB sold out of the principal wallet \(entry \d+\) with no sell order$/m);
      expect(out).toMatch(/^ok    every balance equals its ledger/m);
      expect(out.split('\n').at(-1)).toBe(`1 of ${invariants.length} invariants fails`);
      expect(process.exitCode).toBe(1);
    } finally {
      process.exitCode = saved;
    }
  });
});
