/*
 * Runs the order commands against a real harness: one matching run pairs a 60 RMB sell order with
 * a 1000 RMB buy order, and the listing is then read from each member's side.
 */
import { afterEach, expect, it } from 'vitest';
import { UsageError } from '../admin/command';
import { yuanToFen } from '../core/money';
import { harness, T0, type Harness } from '../testing/harness';
import { orderCommands } from './commands';
import { addBuyOrder, addSellOrder } from '../testing/orders';

let h: Harness;
afterEach(() => h.close());

const command = (name: string) => orderCommands.find((c) => c.name === name)!;

it('matches on the operator\'s word and lists a member\'s orders with their states', async () => {
  h = await harness();
  const buyer = await h.addMember({ phone: '13911110000' });
  const seller = await h.addMember({ phone: '13922220000' });
  await addSellOrder(h.db, { memberId: seller, amount: yuanToFen(60), at: T0 - 1 });
  await addBuyOrder(h.db, { memberId: buyer, amount: yuanToFen(1000), at: T0 - 1 });
  const ctx = { ...h.app.deps, readSecrets: async () => [], actor: { door: 'command line' as const, name: 'tester' } };
  expect(await command('orders match').run(ctx, {})).toBe('1 payment matched');
  const listed = await command('orders list').run(ctx, { phone: '13911110000' });
  expect(listed).toMatch(/^buy \S+ {2}1000\.00 {2}zt 1/);
  // The advance leg of the 1000 RMB order is 100 RMB, but the seller offers only 60, so the leg
  // shows 60.00/100.00 while the sell order below is fully matched at 60.00/60.00.
  expect(listed).toContain('advance  60.00/100.00  gstatus 4');
  expect(listed).toMatch(/payment \d+ \(\S+\) {2}60\.00 {2}zhuangtai 0/);
  expect(await command('orders list').run(ctx, { phone: '13922220000' })).toMatch(/^sell \S+ {2}principal {2}60\.00\/60\.00 {2}o_status 2/);
  // A phone that belongs to no member is an error, not an empty listing.
  await expect(command('orders list').run(ctx, { phone: '13933330000' })).rejects.toThrow(UsageError);
});
