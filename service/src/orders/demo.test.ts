import { afterEach, expect, it } from 'vitest';
import { audit } from '../admin/audit';
import { areas } from '../areas';
import { seedDemo } from '../seed';
import { harness, type Harness } from '../testing/harness';

let h: Harness;
afterEach(async () => {
  await h.close();
});

it('the demo member sees buy orders in every state of the list and a payment to confirm; the demo seller one to receive', async () => {
  h = await harness();
  const settings = h.app.deps.settings;
  await seedDemo(h.db, h.clock, h.passwords, settings);
  // A scheduler run leaves the demo as it is: nothing is due, nothing can be matched.
  expect(await h.app.deps.scheduler.runDue()).toMatchObject({ 'orders.matching': 0, 'orders.balances': 0, 'orders.unfreeze': 0 });

  const token = await h.login(settings.demoPhone, settings.demoPassword);
  const buys = (await h.signed('/api.php/Index/ordermairu', token, { pi: '1' })).data;
  // Newest first: waiting, advance matched, awaiting confirmation, balance queueing, history.
  const states = buys.slice(0, 5).map((o: any) => [o.zt, o.qdjl1status, o.qdjl2status]);
  expect(states).toEqual([[0, 1, 0], [1, 2, 0], [1, 5, 0], [1, 3, 0], [2, 3, 3]]);

  const sells = (await h.signed('/api.php/Index/ordermaichu', token, { pi: '1' })).data;
  const detail = await h.signed('/api.php/Index/ordermaichudetail', token, { id: String(sells[0].id) });
  expect(detail.data.ziorder).toMatchObject([{ zhuangtai: 1 }]);
  const incoming = await h.signed('/api.php/Index/ordermaichuoptiondetail', token, { id: String(detail.data.ziorder[0].zid) });
  const shot = await h.request({ method: 'GET', url: incoming.data.ziorder.images });
  expect(shot.headers['content-type']).toBe('image/png');

  const seller = await h.login(settings.demoSellerPhone, settings.demoPassword);
  const sellerOrders = (await h.signed('/api.php/Index/ordermaichu', seller, { pi: '1' })).data;
  expect(sellerOrders.map((o: any) => o.o_status)).toContain(2);
  const history = await h.signed('/api.php/Index/ordermairudetail', token, { id: String(buys[4].bid) });
  expect(history.data.zhuorder.zt).toBe(2);
  const holding = await h.db.kysely.selectFrom('frozen_holdings').select(['state', 'unfreeze_at']).where('buy_order_id', '=', buys[4].bid).execute();
  expect(holding).toEqual([{ state: 0, unfreeze_at: expect.any(Number) }]);
  expect(holding[0]!.unfreeze_at).toBeGreaterThan(h.clock.now());

  // The books reconcile as a whole, over trades of several members and levels.
  const results = await audit(h.db.kysely, areas.flatMap((a) => a.invariants ?? []));
  expect(results.filter((r) => r.faults.length > 0)).toEqual([]);
  const q = h.db.kysely;
  const rewards = await q.selectFrom('wallet_entries').select('details').where('reason', '=', 'reward').execute();
  expect(rewards.length).toBeGreaterThan(20);
  expect(new Set(rewards.map((r) => /第(\d)代/.exec(r.details)?.[1]))).toEqual(new Set(['1', '2', '3']));
  const released = await q.selectFrom('frozen_holdings').select('id').where('state', '=', 1).execute();
  expect(released.length).toBeGreaterThan(0);
});
