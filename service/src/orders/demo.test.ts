import { afterEach, expect, it } from 'vitest';
import { audit } from '../admin/audit';
import { areas } from '../areas';
import { localDate } from '../core/time';
import { seedDemo } from '../seed';
import { appealView, listAppeals } from './appeal-views';
import { settleAppeal } from './appeals';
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
  expect(await h.app.deps.scheduler.runDue()).toMatchObject({ 'orders.matching': 0, 'orders.balances': 0, 'orders.unfreeze': 0, 'orders.lapses': 0, 'orders.overdue-confirmations': 0 });

  const token = await h.login(settings.demoPhone, settings.demoPassword);
  const buys = (await h.signed('/api.php/Index/ordermairu', token, { pi: '1' })).data;
  // Newest first: waiting, advance matched, awaiting confirmation, lapsed (back in matching), under appeal, balance queueing, history.
  const states = buys.slice(0, 7).map((o: any) => [o.zt, o.qdjl1status, o.qdjl2status]);
  expect(states).toEqual([[0, 1, 0], [1, 2, 0], [1, 5, 0], [0, 1, 0], [1, 5, 0], [1, 3, 0], [2, 3, 3]]);
  const pay = async (bid: number) => {
    const legs = (await h.signed('/api.php/Index/ordermairudetail', token, { id: String(bid) })).data.ziorder;
    const list = (await h.signed('/api.php/Index/ordermairuoption', token, { id: String(legs[0].cnmid) })).data.piorderlists;
    return Promise.all(list.map(async (p: any) => (await h.signed('/api.php/Index/ordermairuoptiondetail', token, { id: String(p.zid) })).data.piorder));
  };
  // The countdown runs; a lapsed payment; one under appeal (opened by the service, the buyer's word added).
  const [countdown] = await pay(buys[1].bid);
  expect(countdown).toMatchObject({ zhuangtai: 0, pay_left: 105 * 60 });
  expect((await pay(buys[3].bid)).map((p: any) => p.zhuangtai)).toEqual([3]);
  expect((await pay(buys[4].bid))[0]).toMatchObject({ zhuangtai: 1, appeal: 1, can_appeal: 0 });

  const sells = (await h.signed('/api.php/Index/ordermaichu', token, { pi: '1' })).data;
  const rest = await h.signed('/api.php/Index/ordermaichudetail', token, { id: String(sells[0].id) });
  expect(rest.data.zhuorder).toMatchObject({ o_status: 1, remainder: '300.00', can_withdraw: 1 });
  const detail = await h.signed('/api.php/Index/ordermaichudetail', token, { id: String(sells[1].id) });
  expect(detail.data.ziorder).toMatchObject([{ zhuangtai: 1 }]);
  const incoming = await h.signed('/api.php/Index/ordermaichuoptiondetail', token, { id: String(detail.data.ziorder[0].zid) });
  const shot = await h.request({ method: 'GET', url: incoming.data.ziorder.images });
  expect(shot.headers['content-type']).toBe('image/png');

  const seller = await h.login(settings.demoSellerPhone, settings.demoPassword);
  const sellerOrders = (await h.signed('/api.php/Index/ordermaichu', seller, { pi: '1' })).data;
  expect(sellerOrders.map((o: any) => o.o_status)).toContain(2);
  // The demo seller took back the amount of the lapsed payment, and has one to confirm by its confirm-by.
  expect(sellerOrders.map((o: any) => o.o_status)).toContain(5);
  const toConfirm = await h.db.kysely.selectFrom('payments').select('confirm_by').where('state', '=', 1).where('appeal', '=', 0).execute();
  expect(toConfirm.some((p) => Number(p.confirm_by) > h.clock.now())).toBe(true);
  const history = await h.signed('/api.php/Index/ordermairudetail', token, { id: String(buys[6].bid) });
  expect(history.data.zhuorder.zt).toBe(2);
  const holding = await h.db.kysely.selectFrom('frozen_holdings').select(['state', 'unfreeze_at']).where('buy_order_id', '=', buys[6].bid).execute();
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

  // Seeded orders are numbered as live ones: the local date of their filing and a six-digit serial.
  for (const table of ['buy_orders', 'sell_orders'] as const) {
    const orders = await q.selectFrom(table).select(['id', 'number', 'created_at']).execute();
    const prefix = table === 'buy_orders' ? 'B' : 'S';
    for (const o of orders) {
      const local = localDate(Number(o.created_at), settings.tzOffsetMinutes).replaceAll('-', '');
      expect(o.number).toBe(`${prefix}${local}${String(o.id).padStart(6, '0')}`);
    }
  }
});

// The journeys' servers wait 0 minutes for a balance: the disputed balance is paid as recently there.
it.each([
  ['the default balance wait', {}],
  ['a balance wait of 0', { balanceWaitMinutes: 0 }],
])('the operator finds two open appeals in the demo, whose balance one settles without moving matching, with %s', async (_name, settings) => {
  h = await harness({ settings });
  await seedDemo(h.db, h.clock, h.passwords, h.app.deps.settings);
  const open = await listAppeals(h.db.kysely, { open: true, limit: 10 });
  expect(open.map((a) => [(a.buyer.phone === h.app.deps.settings.demoPhone ? 'demo' : 'other'), a.seller.phone, a.payment.state])).toEqual([
    ['demo', h.app.deps.settings.demoSellerPhone, 1],
    ['other', h.app.deps.settings.demoSellerPhone, 1],
  ]);
  const views = await Promise.all(open.map((a) => appealView(h.db.kysely, a.id, () => '')));
  // Who has spoken on each: the buyer's word on the overdue one, the seller's on the disputed balance.
  expect(views.map((v) => [v!.steps.find((s) => s.what === 'statement' || (s.what === 'opened' && s.actor !== 'service'))?.actor, v!.openedBy])).toEqual([['buyer', 'service'], ['seller', 'seller']]);

  const disputed = open[1]!;
  await settleAppeal(h.app.deps, { door: 'command line', name: 'tester' }, { appealId: disputed.id, as: 'confirmed', fault: 'seller', note: 'checked' });
  const order = await h.db.kysely.selectFrom('payments as p').innerJoin('buy_legs as l', 'l.id', 'p.buy_leg_id').innerJoin('buy_orders as o', 'o.id', 'l.buy_order_id').select('o.state').where('p.id', '=', disputed.payment.id).executeTakeFirstOrThrow();
  expect(order.state).toBe(2);
  expect(await h.app.deps.scheduler.runDue()).toMatchObject({ 'orders.matching': 0, 'orders.balances': 0 });
});
