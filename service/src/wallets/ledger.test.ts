import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Refusal } from '../core/refusal';
import { harness, type Harness } from '../testing/harness';
import { auditBalances, postEntry } from './ledger';

describe('ledger', () => {
  let h: Harness;
  let id: number;
  beforeEach(async () => {
    h = await harness();
    id = await h.addMember();
  });
  afterEach(() => h.close());

  const post = (wallet: 'principal' | 'coins', amount: number) =>
    h.db.kysely.transaction().execute((t) => postEntry(t, { memberId: id, wallet, amount, reason: 'operator' }, h.clock.now()));
  const balance = async (wallet: string) =>
    Number((await h.db.kysely.selectFrom('wallet_balances').select('balance').where('member_id', '=', id).where('wallet', '=', wallet as any).executeTakeFirstOrThrow()).balance);

  it('moves a balance with each entry and refuses to go below zero, in the wallet\'s own words', async () => {
    expect(await post('coins', 3)).toBe(3);
    await expect(post('coins', -4)).rejects.toEqual(new Refusal('排单币不足'));
    await expect(post('principal', -1)).rejects.toEqual(new Refusal('本息钱包余额不足'));
    expect(await balance('coins')).toBe(3);
  });

  it('is enforced by the database: no balance changes without its entry, no entry that does not follow', async () => {
    await post('principal', 500);
    await expect(h.db.kysely.updateTable('wallet_balances').set({ balance: 900 }).where('member_id', '=', id).where('wallet', '=', 'principal').execute())
      .rejects.toThrow(/only with its ledger entry/);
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
    await sql`drop trigger wallet_balance_guard`.execute(h.db.kysely);
    await h.db.kysely.updateTable('wallet_balances').set({ balance: 700 }).where('member_id', '=', id).where('wallet', '=', 'principal').execute();
    expect((await auditBalances(h.db.kysely)).mismatches).toEqual([{ memberId: id, wallet: 'principal', balance: 700, ledger: 500 }]);
  });
});
