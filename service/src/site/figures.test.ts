/*
 * Checks the home dashboard's numbers through the signed API, on a clock the tests move by hand.
 * Rows are inserted at chosen instants around local midnight of 10 March, and the expected figures
 * follow from which side of a day boundary they fall. The shared harness starts at local noon that
 * day with one member, activated exactly when 9 March began, and that member is part of the
 * activation counts expected below. The cache test builds a harness of its own, because it needs
 * another start time and cache length.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { harness, type Harness } from '../testing/harness';
import { setSiteValue, siteKeys } from './values';
import { yuanToFen } from '../core/money';

// Local (UTC+8) midnight that begins 2026-03-10 is 2026-03-09T16:00Z.
const MAR10 = Date.parse('2026-03-09T16:00:00Z');
const DAY = 86_400_000;

describe('home figures', () => {
  let h: Harness;
  let token: string;
  let member: number;
  beforeEach(async () => {
    h = await harness({ now: MAR10 + 12 * 3_600_000 });
    member = await h.addMember({ activatedAt: MAR10 - DAY });
    token = await h.login();
  });
  afterEach(() => h.close());

  const figures = async () => {
    const r = await h.signed('/api.php/Index/index', token);
    expect(r.status).toBe(1);
    return r.data.setdata;
  };
  // One counter serves buy and sell orders, so the order numbers stay distinct within the file.
  let n = 0;
  // Writes the row directly, past the rules for placing an order, so that created_at can be any
  // instant.
  const buy = (at: number, amount: number) =>
    h.db.kysely.insertInto('buy_orders').values({ number: `B${++n}`, member_id: member, amount, state: 0, kind: 'queue', is_trial: 0, queue_coins: 1, created_at: at, updated_at: at, completed_at: null }).execute();
  const sell = (at: number, amount: number) =>
    h.db.kysely.insertInto('sell_orders').values({ number: `S${++n}`, member_id: member, wallet: 'principal', amount, matched: 0, state: 1, created_at: at, updated_at: at }).execute();

  it('counts activated and not yet activated members as every way of changing them leaves them', async () => {
    // Counts the member rows themselves, as the yardstick for the totals the database keeps on the
    // side.
    const counted = async () => {
      const rows = await h.db.kysely.selectFrom('members').select('activated_at').execute();
      return [rows.filter((r) => r.activated_at !== null).length, rows.filter((r) => r.activated_at === null).length];
    };
    const shown = async () => {
      const f = await figures();
      return [f.syszongjihuo, f.sysweijihuo];
    };
    const a = await h.addMember({ phone: '13900000021' });
    const b = await h.addMember({ phone: '13900000022' });
    await h.addMember({ phone: '13900000023', activatedAt: MAR10 });
    await h.db.kysely.updateTable('members').set({ activated_at: MAR10 + 1 }).where('id', '=', a).execute();
    // Activated again, and a change of something else: neither counts twice.
    await h.db.kysely.updateTable('members').set({ activated_at: MAR10 + 2 }).where('id', '=', a).execute();
    await h.db.kysely.updateTable('members').set({ nickname: 'x' }).where('id', '=', b).execute();
    await h.db.kysely.deleteFrom('wallet_balances').where('member_id', '=', b).execute();
    await h.db.kysely.deleteFrom('members').where('id', '=', b).execute();
    expect(await shown()).toEqual(await counted());
    // Three activated: the member from setup, a, and the one added already activated. b was
    // deleted before its activation, so none are left waiting.
    expect(await shown()).toEqual([3, 0]);
  });

  it('sums yesterday in the exchange time zone, and moves with the clock', async () => {
    await buy(MAR10 - DAY, yuanToFen(1000)); // first instant of yesterday
    await buy(MAR10 - 1, yuanToFen(2000)); // last instant of yesterday
    await buy(MAR10, yuanToFen(4000)); // today
    await buy(MAR10 - DAY - 1, yuanToFen(8000)); // the day before
    await sell(MAR10 - 5 * 3_600_000, 12345);
    await h.addMember({ phone: '13900000011', activatedAt: MAR10 - 10 }); // yesterday
    await h.addMember({ phone: '13900000012', activatedAt: MAR10 + 10 }); // today
    await h.addMember({ phone: '13900000013' });
    await h.addMember({ phone: '13900000014' });

    // Yesterday's purchases are 1000 + 2000 = 3000; the 4000 and 8000 lie just outside on either
    // side. Activated in all are the setup member and those ending in 11 and 12, the first two of
    // them yesterday. No opening date is set, so sysdays is 0.
    expect(await figures()).toEqual({
      sysdays: 0,
      sysdaymairu: '3000.00',
      sysdaymaichu: '123.45',
      syszongjihuo: 3,
      sysdayjihuo: 2,
      sysweijihuo: 2,
    });

    h.clock.advance(DAY);
    token = await h.login();
    // Yesterday is now 10 March, which holds the 4000 purchase, no sale and one activation. The
    // total of activated members does not depend on the day.
    expect(await figures()).toMatchObject({ sysdaymairu: '4000.00', sysdaymaichu: '0.00', sysdayjihuo: 1, syszongjihuo: 3 });
  });

  it('counts the days since the opening date, the opening day being day 1', async () => {
    await setSiteValue(h.db.kysely, h.clock, siteKeys.openingDate, '2026-03-10');
    expect((await figures()).sysdays).toBe(1);
    // The clock has not moved since the last read, so this expects the figures to be computed anew
    // for the next request.
    await setSiteValue(h.db.kysely, h.clock, siteKeys.openingDate, '2026-03-01');
    expect((await figures()).sysdays).toBe(10);
    // 23:59 local on 10 March is still day 10; one minute later it is day 11.
    h.clock.set(MAR10 + DAY - 60_000);
    expect((await figures()).sysdays).toBe(10);
    h.clock.set(MAR10 + DAY);
    expect((await figures()).sysdays).toBe(11);
    // An opening date still to come would give a negative count, which is held at 0.
    await setSiteValue(h.db.kysely, h.clock, siteKeys.openingDate, '2026-04-01');
    expect((await figures()).sysdays).toBe(0);
  });

  it('serves cached figures for a short time, but not across midnight', async () => {
    // Starts two seconds before local midnight with a cache of 60 seconds, so midnight comes long
    // before the cache would run out.
    const cached = await harness({ now: MAR10 - 2000, settings: { figuresCacheMs: 60_000 } });
    try {
      const id = await cached.addMember({ activatedAt: MAR10 - DAY });
      const t = await cached.login();
      const get = async () => (await cached.signed('/api.php/Index/index', t)).data.setdata;
      expect((await get()).sysweijihuo).toBe(0);
      await cached.addMember({ phone: '13900000021' });
      // The new member is already in the database, but the answer still comes from the cache.
      expect((await get()).sysweijihuo).toBe(0);
      cached.clock.advance(2000); // past local midnight
      // Only 2 of the 60 seconds have passed; the end of the day is what drops the cached value.
      expect((await get()).sysweijihuo).toBe(1);
      expect(id).toBeGreaterThan(0);
    } finally {
      // afterEach closes the shared harness only, so this one is closed here even when an
      // expectation fails.
      await cached.close();
    }
  });
});
