/*
 * Calls the operator's command line in-process through `run` and checks both the text it answers
 * and the rows it leaves. The commands and the test's own `db` handle work on the same SQLite file
 * in a temporary directory, which the commands find through DATA_DIR. One member is created for
 * the whole suite and nothing is reset between cases, so the order of the cases matters: later
 * balances, entries and transfers build on earlier ones.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { run } from '../admin/cli';
import { yuanToFen } from '../core/money';
import { migrateToLatest, openDatabase, type Db } from '../db/database';
import { createMember } from '../members/members';
import { Passwords, testCost } from '../members/passwords';
import { planRules } from '../queueing/plans';
import { makeDeps } from '../app';

describe("the operator's trade commands", () => {
  let dir: string;
  let db: Db;
  const saved = { DATA_DIR: process.env.DATA_DIR, INIT_CWD: process.env.INIT_CWD };
  const phone = '13911110000';
  // Reads the stored rows instead of asking a command, so a case compares the printed answer with
  // what was really written. Money wallets come back in fen, coins as a plain count.
  const balances = async () =>
    Object.fromEntries(
      (await db.kysely.selectFrom('wallet_balances as b').innerJoin('members as m', 'm.id', 'b.member_id').select(['b.wallet', 'b.balance']).where('m.phone', '=', phone).execute())
        .map((r) => [r.wallet, Number(r.balance)]),
    );

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvoro-trade-cli-'));
    process.env.DATA_DIR = dir;
    process.env.INIT_CWD = '';
    // The file name has to be the one the commands open under DATA_DIR; with another name they
    // would work on a different database and not find this member.
    db = openDatabase({ sqliteFile: path.join(dir, 'lanvoro.db') });
    await migrateToLatest(db);
    // Created without an activation time, which the first case needs in order to activate the
    // member.
    await createMember(db.kysely, { now: () => Date.now() }, new Passwords(testCost), { phone, password: 'secret123', secondPassword: 'second123' });
  });
  afterAll(async () => {
    // The handle is closed first because its database file lies in the directory removed below.
    await db.close();
    Object.assign(process.env, saved);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('activates a member once', async () => {
    expect(await run(['member', 'activate', '--phone', phone])).toMatch(/^Activated 13911110000 \(id \d+\) on \d{4}-\d\d-\d\d/);
    // A repeated activation resolves with a message instead of rejecting, so running the command
    // twice does no harm.
    expect(await run(['member', 'activate', '--phone', phone])).toMatch(/already activated on .*; nothing changed/);
    const m = await db.kysely.selectFrom('members').select('activated_at').where('phone', '=', phone).executeTakeFirstOrThrow();
    expect(m.activated_at).toBeGreaterThan(0);
  });

  it('grants queue coins with a transfer from the operator and its ledger entry', async () => {
    expect(await run(['coins', 'grant', '--phone', phone, '--count', '12'])).toBe('Granted 12 queue coin(s) to 13911110000; it now holds 12');
    expect((await balances()).coins).toBe(12);
    // Takes the first row without a filter, so it relies on the grant above being the only token
    // transfer in the database.
    const t = await db.kysely.selectFrom('token_transfers').selectAll().executeTakeFirstOrThrow();
    expect(t).toMatchObject({ kind: 'coin', from_member_id: null, count: 12 });
    const e = await db.kysely.selectFrom('wallet_entries').selectAll().where('wallet', '=', 'coins').executeTakeFirstOrThrow();
    // The entry points back to its transfer, so a coin movement can be followed from either table.
    expect(e).toMatchObject({ amount: 12, reason: 'operator', transfer_id: t.id });
  });

  it('adjusts a wallet either way with the note in its ledger entry, never below zero', async () => {
    expect(await run(['wallet', 'credit', '--phone', phone, '--wallet', 'reward', '--amount', '150.5', '--note', '活动奖励'])).toBe(
      'Credited 150.50 RMB to the reward wallet of 13911110000 (活动奖励); the balance is now 150.50',
    );
    // The equals sign keeps the value's leading minus from being taken for another option.
    expect(await run(['wallet', 'credit', '--phone', phone, '--wallet', 'reward', '--amount=-0.5', '--note', '更正'])).toMatch(/^Debited 0.50 RMB from .*now 150.00$/);
    // The wallet holds 150.00 by now, so 150.01 is one fen too much and marks the exact boundary.
    await expect(run(['wallet', 'credit', '--phone', phone, '--wallet', 'reward', '--amount=-150.01', '--note', 'x'])).rejects.toThrow('holds less than 150.01 RMB; nothing changed');
    expect((await balances()).reward).toBe(yuanToFen(150));
    const notes = await db.kysely.selectFrom('wallet_entries').select(['amount', 'details']).where('wallet', '=', 'reward').orderBy('id').execute();
    // Two rows, not three: the refused debit left no entry. 15050 - 50 gives the 15000 fen checked
    // above.
    expect(notes).toEqual([{ amount: 15050, details: '活动奖励' }, { amount: -50, details: '更正' }]);
  });

  it('switches a plan off and says so when there is none', async () => {
    const id = Number((await db.kysely.selectFrom('members').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id);
    // The plan is set up through the rules, not by a command. 7 is the interval in days and 2000
    // the amount in whole RMB, as the answer below prints them.
    await planRules(makeDeps({ db })).submit(id, 7, 2000);
    expect(await run(['plan', 'off', '--phone', phone])).toBe(
      'Switched off the automatic queueing of 13911110000 (every 7 days, 2000.00 RMB); cancelled 3 pending reservation(s)',
    );
    expect(await run(['plan', 'off', '--phone', phone])).toBe('13911110000 has no automatic queueing switched on; nothing changed');
  });

  // Each row breaks one argument and leaves the ones checked before it valid, so the pattern names
  // the check that must answer. 13700000000 is well formed but unknown, while 123 already fails on
  // its shape; 1.234 has one decimal too many for fen.
  it.each([
    [['coins', 'grant', '--phone', phone, '--count', '0'], /--count must be/],
    [['coins', 'grant', '--phone', phone, '--count', '2.5'], /--count must be/],
    [['coins', 'grant', '--phone', '13700000000', '--count', '1'], /13700000000 is not a member/],
    [['wallet', 'credit', '--phone', phone, '--wallet', 'frozen', '--amount', '1', '--note', 'x'], /--wallet must be principal or reward/],
    [['wallet', 'credit', '--phone', phone, '--wallet', 'principal', '--amount', '1.234', '--note', 'x'], /--amount must be/],
    [['wallet', 'credit', '--phone', phone, '--wallet', 'principal', '--amount', '0', '--note', 'x'], /--amount must be/],
    [['wallet', 'credit', '--phone', phone, '--wallet', 'principal', '--amount', '5'], /Missing --note/],
    [['member', 'activate'], /Missing --phone/],
    [['plan', 'off', '--phone', '123'], /--phone must be/],
  ])('refuses %j', async (argv, message) => {
    await expect(run(argv)).rejects.toThrow(message);
  });
});
