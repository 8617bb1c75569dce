import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { harness, type Harness } from '../testing/harness';
import { addBuyOrder, addSellOrder } from '../testing/orders';
import { commandContext, consoleClient } from '../testing/console';
import { commands } from '../admin/cli';
import { auditEntries } from '../audit/audit';
import { Leg, Pay } from '../orders/states';

let h: Harness;
let c: ReturnType<typeof consoleClient>;
let token: string;
let buyer: number;
let seller: number;

beforeEach(async () => {
  h = await harness();
  buyer = await h.addMember({ phone: '13900000001', activatedAt: h.clock.now() });
  seller = await h.addMember({ phone: '13900000002', activatedAt: h.clock.now() });
  c = consoleClient(h);
  token = await c.login('alice', await c.add('alice'));
});
afterEach(() => h.close());

const run = (name: string, values: Record<string, string>) => commands.find((k) => k.name === name)!.run(commandContext(h), values);

/** A buy order whose advance is matched with a sell order, its screenshot uploaded: awaiting the seller's confirmation. */
async function awaitingConfirmation(number: string) {
  const at = h.clock.now() - 3_600_000;
  const { advanceId } = await addBuyOrder(h.db, { memberId: buyer, amount: 100_000, at });
  const sell = await addSellOrder(h.db, { memberId: seller, amount: 10_000, at });
  await h.db.kysely.updateTable('buy_legs').set({ matched: 10_000, state: Leg.uploaded }).where('id', '=', advanceId).execute();
  await h.db.kysely.updateTable('sell_orders').set({ matched: 10_000, state: 2 }).where('id', '=', sell).execute();
  const row = await h.db.kysely
    .insertInto('payments')
    .values({ number, buy_leg_id: advanceId, sell_order_id: sell, amount: 10_000, state: Pay.uploaded, screenshot: 'a'.repeat(32) + '.png', created_at: at, paid_at: at + 60_000, confirmed_at: null, pay_by: at + 7_200_000, remind_at: null, confirm_by: at + 60_000 + 86_400_000, ended_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { paymentId: Number(row.id), advanceId, sell };
}

describe('appeals at the console and the command line', () => {
  it('list payments awaiting confirmation with both members and the screenshot; settling one confirms it and moves its leg on', async () => {
    const { paymentId, advanceId } = await awaitingConfirmation('P1');
    const list = (await c.call('appeals', { cookie: token })).data;
    expect(list).toEqual([expect.objectContaining({ id: paymentId, number: 'P1', amount: 10_000, buyer: expect.objectContaining({ phone: '13900000001' }), seller: expect.objectContaining({ phone: '13900000002' }), screenshot: `/uploads/${'a'.repeat(32)}.png` })]);

    expect((await c.call('appeal/settle', { cookie: token, body: { id: paymentId } })).code).toBe(400);
    const r = await c.call('appeal/settle', { cookie: token, body: { id: paymentId, note: 'bank statement seen' } });
    expect(r.status).toBe(1);
    const p = await h.db.kysely.selectFrom('payments').select(['state', 'confirmed_at']).where('id', '=', paymentId).executeTakeFirstOrThrow();
    expect([p.state, Number(p.confirmed_at)]).toEqual([Pay.confirmed, h.clock.now()]);
    expect((await h.db.kysely.selectFrom('buy_legs').select('state').where('id', '=', advanceId).executeTakeFirstOrThrow()).state).toBe(Leg.complete);
    expect((await c.call('appeals', { cookie: token })).data).toEqual([]);
    // A second settling finds nothing to settle, and leaves no entry.
    expect((await c.call('appeal/settle', { cookie: token, body: { id: paymentId, note: 'again' } })).msg).toBe('This payment is not awaiting confirmation');

    await awaitingConfirmation('P2');
    expect(await run('payment confirm', { payment: 'P2', note: 'seller called' })).toBe('Confirmed payment P2');
    const log = (await auditEntries(h.db.kysely, { action: 'appeal settle' })).map((e) => [e.door, e.target, e.note]);
    expect(log).toEqual([['command line', expect.stringMatching(/^payment \d+$/), 'seller called'], ['console', `payment ${paymentId}`, 'bank statement seen']]);
  });

  it('find orders by number, member and state, with their legs and payments', async () => {
    await awaitingConfirmation('P1');
    const found = (await c.call('orders', { cookie: token, query: { phone: '13900000001' } })).data;
    expect(found.map((o: { side: string }) => o.side)).toEqual(['buy']);
    const detail = (await c.call('order', { cookie: token, query: { number: found[0].number } })).data;
    expect(detail.legs.map((l: { kind: number; matched: number }) => [l.kind, l.matched])).toEqual([[1, 10_000], [2, 0]]);
    expect(detail.payments.map((p: { number: string }) => p.number)).toEqual(['P1']);
    expect((await c.call('orders', { cookie: token, query: { state: '12' } })).data.map((o: { side: string; phone: string }) => [o.side, o.phone])).toEqual([['sell', '13900000002']]);
    expect((await c.call('order', { cookie: token, query: { number: 'nope' } })).msg).toBe('There is no order nope');
  });

  it('run matching now through either door, logged with what it made', async () => {
    await addSellOrder(h.db, { memberId: seller, amount: 10_000, at: h.clock.now() - 1 });
    await addBuyOrder(h.db, { memberId: buyer, amount: 100_000, at: h.clock.now() - 1 });
    expect((await c.call('orders/match', { cookie: token, body: {} })).data).toBe(1);
    expect(await run('orders match', {})).toBe('0 payments matched');
    expect((await auditEntries(h.db.kysely, { action: 'orders match' })).map((e) => [e.door, e.after])).toEqual([['command line', { matched: 0 }], ['console', { matched: 1 }]]);
  });
});

describe("the site's texts", () => {
  const news = async () => (await h.signed('/api.php/Notice/gonggao', await h.login('13900000001'), { pi: '1' })).data;

  it('a notice published, edited and withdrawn at the console is what members read, each step logged', async () => {
    const id = (await c.call('notice/publish', { cookie: token, body: { title: '停机公告', body: '今晚维护' } })).data;
    expect((await news()).map((n: { title: string }) => n.title)).toEqual(['停机公告']);
    await c.call('notice/edit', { cookie: token, body: { id, title: '维护延期', body: '明晚维护' } });
    expect((await news()).map((n: { title: string }) => n.title)).toEqual(['维护延期']);
    expect((await c.call('notice/withdraw', { cookie: token, body: { id, withdrawn: true, note: 'done' } })).data).toBe(true);
    expect(await news()).toBeNull();
    expect((await c.call('notice/publish', { cookie: token, body: { title: '  ', body: 'x' } })).msg).toBe('A notice needs a title');
    const log = await auditEntries(h.db.kysely, { target: 'notice' });
    expect(log.map((e) => e.action)).toEqual(['notice withdraw', 'notice edit', 'notice publish']);
    expect(log[1]).toMatchObject({ before: { title: '停机公告', body: '今晚维护' }, after: { title: '维护延期', body: '明晚维护' } });
  });

  it('the pop-up, the member-centre strip, customer service and the about text are set from either door alike', async () => {
    await c.call('text/set', { cookie: token, body: { text: 'popup', title: '欢迎', body: '新版上线' } });
    await run('member-notice set', { text: '注意安全' });
    await c.call('text/set', { cookie: token, body: { text: 'customerService', wechat: 'kefu01' } });
    await run('site set', { about: '关于我们' });
    const texts = (await c.call('texts', { cookie: token })).data;
    expect(texts).toMatchObject({ popup: { title: '欢迎', body: '新版上线' }, memberNotice: '注意安全', customerService: { status: 1, kechat: 'kefu01' }, about: '关于我们' });
    expect((await c.call('text/set', { cookie: token, body: { text: 'popup', title: '' } })).msg).toBe('The pop-up notice needs a title');
    await c.call('text/set', { cookie: token, body: { text: 'popup', clear: true } });
    expect((await c.call('texts', { cookie: token })).data.popup).toBeNull();
    const log = await auditEntries(h.db.kysely, { target: 'site' });
    expect(log.map((e) => [e.door, e.action])).toEqual([
      ['console', 'site popup'], ['command line', 'site about'], ['console', 'site customerService'], ['command line', 'site memberNotice'], ['console', 'site popup'],
    ]);
    expect(log[0]).toMatchObject({ before: { title: '欢迎', body: '新版上线' }, after: null });
  });
});

describe('text messages at the console', () => {
  it('show every message newest first, per number, with codes hidden', async () => {
    await h.app.deps.sms.send({ phone: '13900000001', purpose: 'register', text: '【Lanvoro】验证码123456，用于注册，10分钟内有效。' });
    await h.app.deps.sms.send({ phone: '13900000002', purpose: 'notice', text: '买家已上传一笔2000.00元的打款截图' });
    const all = (await c.call('sms', { cookie: token })).data;
    expect(all.map((m: { phone: string; text: string }) => [m.phone, m.text])).toEqual([
      ['13900000002', '买家已上传一笔2000.00元的打款截图'],
      ['13900000001', '【Lanvoro】验证码••••••，用于注册，10分钟内有效。'],
    ]);
    expect((await c.call('sms', { cookie: token, query: { phone: '13900000001' } })).data).toHaveLength(1);
  });
});
