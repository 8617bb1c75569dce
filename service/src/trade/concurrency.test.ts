/*
 * Starts the whole service on a local port and sends fifty signed requests at once, to prove that
 * concurrent requests cannot spend the same coins or money twice. Setup logs the member in over
 * HTTP, and `post` signs every later call with that token. Each case first credits exactly enough
 * for ten requests, then counts successes, refusals, stored orders and the remaining balance. Both
 * cases share the service and the member, but draw on different wallets.
 */
import { sign } from '@lanvoro/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { yuanToFen } from '../core/money';
import { createMember } from '../members/members';
import { Passwords, testCost } from '../members/passwords';
import { startService, type RunningService } from '../server';
import { MEMBER } from '../testing/harness';
import { freshSchema, testEngine, urlWithSchema } from '../testing/test-db';
import { auditBalances, postEntry } from '../wallets/ledger';
import type { WalletKind } from '../wallets/tables';
import { lockingTx } from '../db/database';

describe(`simultaneous trade requests over real sockets (${testEngine})`, () => {
  let s: RunningService;
  let token: string;
  let member: number;
  let schema: Awaited<ReturnType<typeof freshSchema>> | undefined;

  // Signs each call afresh from the current time and the token, then sends the token as a header
  // and the signature among the form fields. Success is read from `status` in the JSON body, where
  // 1 means accepted.
  const post = async (path: string, fields: Record<string, string>) => {
    const sig = sign(Date.now(), token);
    const res = await fetch(`${s.url}/api.php/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', token },
      body: new URLSearchParams({ ...fields, time: String(sig.time), onestr: sig.onestr }),
    });
    return (await res.json()) as { status: number; msg: string };
  };
  const balance = async (wallet: WalletKind) =>
    Number((await s.db.kysely.selectFrom('wallet_balances').select('balance').where('member_id', '=', member).where('wallet', '=', wallet).executeTakeFirstOrThrow()).balance);
  // Funds a wallet through a ledger entry, since the database refuses a balance changed without
  // one. The amount is fen for money and a count for coins.
  const credit = (wallet: WalletKind, amount: number) =>
    lockingTx(s.db.kysely, (trx) => postEntry(trx, { memberId: member, wallet, amount, reason: 'operator' }, Date.now()));

  beforeAll(async () => {
    // On PostgreSQL the suite works in a schema of its own, dropped at the end; on the other
    // engine both `schema` and `databaseUrl` stay undefined.
    schema = testEngine === 'postgres' ? await freshSchema() : undefined;
    const databaseUrl = schema ? urlWithSchema(schema.url, schema.schema) : undefined;
    // Port 0 lets the system pick a free port, so requests must use `s.url`.
    s = await startService({ port: 0, dataDir: 'memory', seed: false, passwordCost: testCost, settings: { schedulerIntervalMs: 0, databaseUrl } });
    // The activation lies a second in the past; a member without one would have every buy and sell
    // refused.
    member = await createMember(s.db.kysely, s.clock, new Passwords(testCost), { ...MEMBER, activatedAt: Date.now() - 1000 });
    const res = await fetch(`${s.url}/api.php/Login/dengl`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ zh: MEMBER.phone, mm: MEMBER.password, edition: '103' }),
    });
    token = ((await res.json()) as { data: { token: string } }).data.token;
  });
  afterAll(async () => {
    // The service lets go of its connections before the schema under them is dropped.
    await s.close();
    await schema?.drop();
  });

  it('files exactly ten of fifty buy requests when the coins pay for ten, leaving none', async () => {
    await credit('coins', 10);
    // A buy of 1000 RMB costs one queue coin, so ten coins cover ten of the fifty.
    const answers = await Promise.all(Array.from({ length: 50 }, () => post('Index/tigong', { num: '1000', pass: MEMBER.secondPassword })));
    expect(answers.filter((a) => a.status === 1)).toHaveLength(10);
    // The set folds the forty refusals into one text. Every loser must have seen a balance of 0,
    // and a conflict or server error among them would add a second message and fail the case.
    expect(new Set(answers.filter((a) => a.status !== 1).map((a) => a.msg))).toEqual(new Set(['排单币不足：本次需要1个排单币，您当前拥有0个']));
    expect(await balance('coins')).toBe(0);
    const orders = await s.db.kysely.selectFrom('buy_orders').select(['is_trial']).where('member_id', '=', member).execute();
    expect(orders).toHaveLength(10);
    // However the ten orders interleave, just one of them may be marked as the trial.
    expect(orders.filter((o) => o.is_trial === 1)).toHaveLength(1);
  });

  it('files exactly ten of fifty sell requests when the balance covers ten, leaving zero', async () => {
    // 1000 RMB covers ten sells of 100 each.
    await credit('principal', yuanToFen(1000));
    const answers = await Promise.all(Array.from({ length: 50 }, () => post('Index/jieshou', { xuan: '0', qian: '100', erji: MEMBER.secondPassword, pd: '0' })));
    expect(answers.filter((a) => a.status === 1)).toHaveLength(10);
    expect(await balance('principal')).toBe(0);
    expect(await s.db.kysely.selectFrom('sell_orders').select('id').where('member_id', '=', member).execute()).toHaveLength(10);
    // Beyond the right total, each stored balance must still equal the sum of its ledger entries
    // after the race.
    expect((await auditBalances(s.db.kysely)).mismatches).toEqual([]);
  });
});
