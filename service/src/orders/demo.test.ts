import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { seedDemo } from '../seed';
import { harness, type Harness } from '../testing/harness';

let h: Harness;
let dir: string;
afterEach(async () => {
  await h.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

it('the demo member sees buy orders in every state of the list and a payment to confirm; the demo seller one to receive', async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvoro-demo-'));
  h = await harness({ settings: { uploadDir: dir } });
  const settings = h.app.deps.settings;
  await seedDemo(h.db, h.clock, h.passwords, settings);
  // A scheduler run leaves the demo as it is: nothing is due, nothing can be matched.
  expect(await h.app.deps.scheduler.runDue()).toMatchObject({ 'orders.matching': 0, 'orders.balances': 0, 'orders.unfreeze': 0, 'orders.lapses': 0, 'orders.overdue-confirmations': 0 });

  const token = await h.login(settings.demoPhone, settings.demoPassword);
  const buys = (await h.signed('/api.php/Index/ordermairu', token, { pi: '1' })).data;
  // Newest first: waiting, advance matched, lapsed (back in matching), awaiting confirmation, under appeal, balance queueing, history.
  const states = buys.slice(0, 7).map((o: any) => [o.zt, o.qdjl1status, o.qdjl2status]);
  expect(states).toEqual([[0, 1, 0], [1, 2, 0], [0, 1, 0], [1, 5, 0], [1, 5, 0], [1, 3, 0], [2, 3, 3]]);
  const pays = await h.db.kysely.selectFrom('payments').select(['state', 'appeal', 'pay_by', 'confirm_by']).orderBy('id').execute();
  const now = h.clock.now();
  // A countdown running, a lapsed payment, one under appeal, one to confirm by its confirm-by.
  expect(pays.some((p) => p.state === 0 && p.pay_by > now)).toBe(true);
  expect(pays.some((p) => p.state === 3)).toBe(true);
  expect(pays.some((p) => p.state === 1 && p.appeal === 1)).toBe(true);
  expect(pays.some((p) => p.state === 1 && p.appeal === 0 && p.confirm_by! > now)).toBe(true);

  const sells = (await h.signed('/api.php/Index/ordermaichu', token, { pi: '1' })).data;
  const detail = await h.signed('/api.php/Index/ordermaichudetail', token, { id: String(sells[1].id) });
  expect(detail.data.ziorder).toMatchObject([{ zhuangtai: 1 }]);
  const incoming = await h.signed('/api.php/Index/ordermaichuoptiondetail', token, { id: String(detail.data.ziorder[0].zid) });
  const shot = await h.app.inject({ method: 'GET', url: new URL(incoming.data.ziorder.images).pathname });
  expect(shot.headers['content-type']).toBe('image/png');

  const seller = await h.login(settings.demoSellerPhone, settings.demoPassword);
  const sellerOrders = (await h.signed('/api.php/Index/ordermaichu', seller, { pi: '1' })).data;
  expect(sellerOrders.map((o: any) => o.o_status)).toContain(2);
  const history = await h.signed('/api.php/Index/ordermairudetail', token, { id: String(buys[6].bid) });
  expect(history.data.zhuorder.zt).toBe(2);
  const holding = await h.db.kysely.selectFrom('frozen_holdings').select(['state', 'unfreeze_at']).where('buy_order_id', '=', buys[6].bid).execute();
  expect(holding).toEqual([{ state: 0, unfreeze_at: expect.any(Number) }]);
  expect(holding[0]!.unfreeze_at).toBeGreaterThan(h.clock.now());
});
