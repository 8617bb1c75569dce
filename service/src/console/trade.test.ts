/*
 * Exercises appeals, orders, site texts and text messages end to end, through the console's HTTP
 * endpoints, the admin commands and the members' own API. Payments under appeal are written
 * straight into the tables, which fixes their numbers and times, and everything after that goes
 * through the real doors. The tests then compare the answers with the rows and with the audit log,
 * where a change must appear under the door it came through. Expected times are offsets from the
 * harness's clock, which moves only when a test advances it.
 */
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

// Two activated members, one to buy and one to sell, and an operator with full rights whose
// session is in `token`. The phone numbers matter: tests log members in and search orders by them.
beforeEach(async () => {
  h = await harness();
  buyer = await h.addMember({ phone: '13900000001', activatedAt: h.clock.now() });
  seller = await h.addMember({ phone: '13900000002', activatedAt: h.clock.now() });
  c = consoleClient(h);
  token = await c.login('alice', await c.add('alice'));
});
afterEach(() => h.close());

/**
 * Runs an admin command as the command line would, but in this process and on this harness's
 * database. An unknown name fails at once.
 */
const run = (name: string, values: Record<string, string>) => commands.find((k) => k.name === name)!.run(commandContext(h), values);

/** A buy order whose advance is matched with a sell order, its screenshot uploaded: awaiting the seller's confirmation. */
async function awaitingConfirmation(number: string) {
  // An hour in the past: matched and paid already, while the limits below (2 hours to pay, a day
  // to confirm) are still ahead.
  const at = h.clock.now() - 3_600_000;
  // The buy order is for 100_000, but only 10_000 of it, on the advance, meets the sell order.
  // Both sides must show the same matched amount as the payment, because voiding gives it back to
  // both.
  const { advanceId } = await addBuyOrder(h.db, { memberId: buyer, amount: 100_000, at });
  const sell = await addSellOrder(h.db, { memberId: seller, amount: 10_000, at });
  await h.db.kysely.updateTable('buy_legs').set({ matched: 10_000, state: Leg.uploaded }).where('id', '=', advanceId).execute();
  await h.db.kysely.updateTable('sell_orders').set({ matched: 10_000, state: 2 }).where('id', '=', sell).execute();
  // The payment is created at `at`, paid a minute later, and to be confirmed within a day of being
  // paid. `ended_at` and `confirmed_at` stay null because it is still under way.
  const row = await h.db.kysely
    .insertInto('payments')
    .values({ number, buy_leg_id: advanceId, sell_order_id: sell, amount: 10_000, state: Pay.uploaded, screenshot: 'a'.repeat(32) + '.png', created_at: at, paid_at: at + 60_000, confirmed_at: null, pay_by: at + 7_200_000, remind_at: null, confirm_by: at + 60_000 + 86_400_000, ended_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { paymentId: Number(row.id), advanceId, sell };
}

/** A member's appeal as the payment screens send it. */
const appeal = async (phone: string, paymentId: number, text: string) => {
  // Logs the member in on each call, so buyer and seller can speak in turn within a test.
  const r = await h.signed('/api.php/Index/shensu', await h.login(phone), { id: String(paymentId), text });
  // Checked here so that a refused appeal fails at its cause and not later as a missing row.
  expect(r.msg).toBe('申诉已提交');
};
/**
 * Finds the appeal by its payment. When the other member speaks up later, that joins the same
 * appeal, so there is one row to find.
 */
const appealOf = async (paymentId: number) => Number((await h.db.kysely.selectFrom('appeals').select('id').where('payment_id', '=', paymentId).executeTakeFirstOrThrow()).id);

describe('appeals at the console', () => {
  it('list the open ones longest waiting first; one shows both members, both orders, the screenshot and every step in time order', async () => {
    const first = await awaitingConfirmation('P1');
    const second = await awaitingConfirmation('P2');
    // The seller opens on P1, the buyer on P2 a minute later, and another minute on the buyer
    // answers on P1.
    await appeal('13900000002', first.paymentId, '没有收到这笔钱');
    h.clock.advance(60_000);
    await appeal('13900000001', second.paymentId, '卖家不确认');
    h.clock.advance(60_000);
    await appeal('13900000001', first.paymentId, '我转了，截图为证');

    const list = (await c.call('appeals', { cookie: token })).data;
    // P1 has waited longer and comes first. Its later statement neither moves it nor changes who
    // opened it or the reason shown.
    expect(list.map((a: { payment: { number: string }; openedBy: string; reason: string }) => [a.payment.number, a.openedBy, a.reason])).toEqual([['P1', 'seller', '没有收到这笔钱'], ['P2', 'buyer', '卖家不确认']]);
    expect(list[0]).toMatchObject({ state: 'open', buyer: { phone: '13900000001' }, seller: { phone: '13900000002' }, payment: { amount: 10_000, state: Pay.uploaded } });

    const id = await appealOf(first.paymentId);
    const view = (await c.call('appeal', { cookie: token, query: { id: String(id) } })).data;
    expect(view.payment).toMatchObject({ number: 'P1', amount: 10_000, screenshot: `/uploads/${'a'.repeat(32)}.png`, sellOrder: { amount: 10_000 }, buyOrder: { amount: 100_000 } });
    // Back to the moment the payments were created: the two minutes advanced above, and the hour
    // `awaitingConfirmation` set them in the past.
    const t0 = h.clock.now() - 120_000 - 3_600_000;
    // Times are relative to the creation of the payment: opened after 3_600_000, answered 120_000
    // later at 3_720_000. The last two are limits still in the future, at 7_200_000 and at 60_000
    // + 86_400_000 = 86_460_000, sorted in with what has happened.
    expect(view.steps.map((st: { at: number; what: string; actor: string | null; text: string }) => [st.at - t0, st.what, st.actor, st.text])).toEqual([
      [0, 'matched', null, ''],
      [60_000, 'paid', null, ''],
      [3_600_000, 'opened', 'seller', '没有收到这笔钱'],
      [3_720_000, 'statement', 'buyer', '我转了，截图为证'],
      [7_200_000, 'pay by', null, ''],
      [86_460_000, 'confirm by', null, ''],
    ]);
    expect((await c.call('appeal', { cookie: token, query: { id: '99' } })).msg).toBe('There is no appeal 99');
  });

  it('settle with the outcome, the fault and a note by the rule of the command line, logged with the values before and after', async () => {
    const { paymentId, advanceId } = await awaitingConfirmation('P1');
    await appeal('13900000001', paymentId, '卖家不确认');
    const id = await appealOf(paymentId);
    const settle = (body: Record<string, unknown>) => c.call('appeal/settle', { cookie: token, body: { id, ...body } });

    // A missing note, an outcome outside the list and a fault outside the list. Each is stopped by
    // the schema with a 400, before the appeal is touched.
    for (const bad of [{ as: 'confirmed', fault: 'none' }, { as: 'paid', fault: 'none', note: 'x' }, { as: 'confirmed', fault: 'operator', note: 'x' }]) expect((await settle(bad)).code).toBe(400);
    // Three spaces satisfy the schema, so this refusal comes from the rule behind it and carries a
    // message.
    expect((await settle({ as: 'confirmed', fault: 'none', note: '   ' })).msg).toBe('A note is required');
    const r = await settle({ as: 'confirmed', fault: 'seller', note: '银行流水已到账' });
    expect([r.status, r.data]).toEqual([1, { paymentId }]);
    const p = await h.db.kysely.selectFrom('payments').select(['state', 'appeal']).where('id', '=', paymentId).executeTakeFirstOrThrow();
    // Settling moves the payment and its appeal mark together; the mark is 2 for a voided payment
    // as well, as the next test shows.
    expect(p).toEqual({ state: Pay.confirmed, appeal: 2 });
    expect((await h.db.kysely.selectFrom('buy_legs').select('state').where('id', '=', advanceId).executeTakeFirstOrThrow()).state).toBe(Leg.complete);
    // The fault decides who gets the lapse: the seller alone here, though the payment was
    // confirmed.
    expect(await h.db.kysely.selectFrom('lapses').select(['member_id', 'cause']).execute()).toEqual([{ member_id: seller, cause: 'appeal' }]);
    // Without a state the list holds open appeals only, so the settled one has to be asked for
    // with `all`.
    expect((await c.call('appeals', { cookie: token })).data).toEqual([]);
    const all = (await c.call('appeals', { cookie: token, query: { state: 'all' } })).data;
    expect(all).toMatchObject([{ id, state: 'settled', outcome: 'confirmed', fault: 'seller', settledAt: h.clock.now() }]);
    const view = (await c.call('appeal', { cookie: token, query: { id: String(id) } })).data;
    // The order screen's payment links to its settled appeal.
    const order = (await c.call('order', { cookie: token, query: { number: view.payment.sellOrder.number } })).data;
    expect(order.payments).toMatchObject([{ number: 'P1', state: Pay.confirmed, appeal: { id, open: false } }]);
    // Steps without an actor (matched, paid and the limits) are left out, leaving what people did.
    // The operator appears by role here; the name is in the audit log.
    expect(view.steps.filter((st: { actor: string | null }) => st.actor).map((st: { what: string; actor: string; text: string }) => [st.what, st.actor, st.text])).toEqual([['opened', 'buyer', '卖家不确认'], ['settled', 'operator', '银行流水已到账']]);

    // Settled once: again from either door is refused and leaves no second entry.
    expect((await settle({ as: 'voided', fault: 'none', note: 'again' })).msg).toBe(`Appeal ${id} is settled already`);
    await expect(run('appeal settle', { id: String(id), as: 'voided', fault: 'none', note: 'again' })).rejects.toThrow(`Appeal ${id} is settled already`);
    const log = await auditEntries(h.db.kysely, { action: 'appeal settle' });
    // Exactly one entry, although settling was tried several more times: neither the bad requests
    // nor the repeats are logged. `before` and `after` carry the payment's state next to the
    // appeal's.
    expect(log).toEqual([expect.objectContaining({
      door: 'console', actor: 'alice', target: `appeal ${id}`, note: '银行流水已到账',
      before: { appeal: 'open', payment: 'P1', paymentState: 'awaiting confirmation' },
      after: { appeal: 'settled', outcome: 'confirmed', fault: 'seller', payment: 'P1', paymentState: 'confirmed' },
    })]);
  });

  it('voided at the console returns the amount to both orders; a viewer may look but not settle', async () => {
    const { paymentId, advanceId, sell } = await awaitingConfirmation('P1');
    await appeal('13900000002', paymentId, '未收到款项');
    const id = await appealOf(paymentId);
    const viewer = await c.login('victor', await c.add('victor', 'viewer'));
    expect((await c.call('appeal', { cookie: viewer, query: { id: String(id) } })).data).toMatchObject({ state: 'open' });
    // The same body the operator sends successfully below, so the 403 can only be about the role.
    const refused = await c.call('appeal/settle', { cookie: viewer, body: { id, as: 'voided', fault: 'buyer', note: '截图不实' } });
    expect([refused.code, refused.msg]).toEqual([403, 'A viewer sees everything and changes nothing']);
    // Read from the table, to show that the refusal came before any write.
    expect((await h.db.kysely.selectFrom('appeals').select('state').executeTakeFirstOrThrow()).state).toBe(1);

    expect((await c.call('appeal/settle', { cookie: token, body: { id, as: 'voided', fault: 'buyer', note: '截图不实' } })).status).toBe(1);
    const q = h.db.kysely;
    // Voiding undoes the match: the matched amount drops from 10_000 to 0 on the sell order and on
    // the advance, and both go back to the state in which they can be matched again.
    expect(await q.selectFrom('payments').select(['state', 'appeal']).where('id', '=', paymentId).executeTakeFirstOrThrow()).toEqual({ state: Pay.voided, appeal: 2 });
    expect(await q.selectFrom('sell_orders').select(['matched', 'state']).where('id', '=', sell).executeTakeFirstOrThrow()).toEqual({ matched: 0, state: 1 });
    expect(await q.selectFrom('buy_legs').select(['matched', 'state']).where('id', '=', advanceId).executeTakeFirstOrThrow()).toEqual({ matched: 0, state: Leg.matching });
    // Fault `buyer` puts the lapse on the buyer, and none on the seller who opened the appeal.
    expect(await q.selectFrom('lapses').select(['member_id', 'cause']).execute()).toEqual([{ member_id: buyer, cause: 'appeal' }]);

    // The command line's door to the same rule leaves the same entry.
    const other = await awaitingConfirmation('P2');
    await appeal('13900000002', other.paymentId, '未收到款项');
    const otherId = await appealOf(other.paymentId);
    // The command takes its values as strings, the id included, and answers with a sentence where
    // the console returns data.
    expect(await run('appeal settle', { id: String(otherId), as: 'voided', fault: 'buyer', note: '截图不实' })).toBe(`Appeal ${otherId} settled: payment ${other.paymentId} voided, fault buyer`);
    const after = (payment: string) => ({ appeal: 'settled', outcome: 'voided', fault: 'buyer', payment, paymentState: 'voided' });
    // Newest first, so the command line's P2 comes before the console's P1. Apart from door, actor
    // and target, both entries have the same shape.
    expect((await auditEntries(q, { action: 'appeal settle' })).map((e) => [e.door, e.actor, e.target, e.note, e.after])).toEqual([
      ['command line', 'tester', `appeal ${otherId}`, '截图不实', after('P2')],
      ['console', 'alice', `appeal ${id}`, '截图不实', after('P1')],
    ]);
  });
});

describe('orders at the console and the command line', () => {
  it('confirming a payment on its seller\'s behalf from the command line moves its order on and is logged', async () => {
    const { paymentId, advanceId } = await awaitingConfirmation('P2');
    // The command names the payment by its number, P2, while the log entry below names it by its
    // id.
    expect(await run('payment confirm', { payment: 'P2', note: 'seller called' })).toBe('Confirmed payment P2');
    const p = await h.db.kysely.selectFrom('payments').select(['state', 'confirmed_at']).where('id', '=', paymentId).executeTakeFirstOrThrow();
    expect([p.state, Number(p.confirmed_at)]).toEqual([Pay.confirmed, h.clock.now()]);
    // Confirming the payment also completes the leg it pays for; the two must not drift apart.
    expect((await h.db.kysely.selectFrom('buy_legs').select('state').where('id', '=', advanceId).executeTakeFirstOrThrow()).state).toBe(Leg.complete);
    // Refused by the payment's state, so a second run cannot confirm twice. The single log entry
    // below shows that it was not recorded either.
    await expect(run('payment confirm', { payment: 'P2', note: 'again' })).rejects.toThrow('This payment is not awaiting confirmation');
    expect((await auditEntries(h.db.kysely, { action: 'payment confirm' })).map((e) => [e.door, e.target, e.note, e.after])).toEqual([['command line', `payment ${paymentId}`, 'seller called', { state: 'confirmed', outcome: 'transfer arrived' }]]);
  });

  it('find orders by number, member and state, with their legs and payments', async () => {
    await awaitingConfirmation('P1');
    const found = (await c.call('orders', { cookie: token, query: { phone: '13900000001' } })).data;
    // The phone is the order owner's. The matched sell order belongs to the other member and is
    // not listed.
    expect(found.map((o: { side: string }) => o.side)).toEqual(['buy']);
    const detail = (await c.call('order', { cookie: token, query: { number: found[0].number } })).data;
    // The payment touched one leg only: the second leg still has 0 matched.
    expect(detail.legs.map((l: { kind: number; matched: number }) => [l.kind, l.matched])).toEqual([[1, 10_000], [2, 0]]);
    expect(detail.payments.map((p: { number: string }) => p.number)).toEqual(['P1']);
    // The filter has its own numbering across both sides: 12 finds the sell order, whose stored
    // state is 2.
    expect((await c.call('orders', { cookie: token, query: { state: '12' } })).data.map((o: { side: string; phone: string }) => [o.side, o.phone])).toEqual([['sell', '13900000002']]);
    expect((await c.call('order', { cookie: token, query: { number: 'nope' } })).msg).toBe('There is no order nope');
  });

  it('run matching now through either door, logged with what it made', async () => {
    // Both orders are dated a millisecond before now, so they are already open when matching runs.
    await addSellOrder(h.db, { memberId: seller, amount: 10_000, at: h.clock.now() - 1 });
    await addBuyOrder(h.db, { memberId: buyer, amount: 100_000, at: h.clock.now() - 1 });
    // The answer is the number of payments made. The sell order's 10_000 is used up by it, so the
    // second run finds nothing to match.
    expect((await c.call('orders/match', { cookie: token, body: {} })).data).toBe(1);
    expect(await run('orders match', {})).toBe('0 payments matched');
    // A run that matched nothing is logged all the same, with a count of 0.
    expect((await auditEntries(h.db.kysely, { action: 'orders match' })).map((e) => [e.door, e.after])).toEqual([['command line', { matched: 0 }], ['console', { matched: 1 }]]);
  });
});

describe("the site's texts", () => {
  // Reads the notices as a member does, through the members' signed API, so the tests see what is
  // really shown and not what the console reports.
  const news = async () => (await h.signed('/api.php/Notice/gonggao', await h.login('13900000001'), { pi: '1' })).data;

  it('a notice published, edited and withdrawn at the console is what members read, each step logged', async () => {
    const id = (await c.call('notice/publish', { cookie: token, body: { title: '停机公告', body: '今晚维护' } })).data;
    expect((await news()).map((n: { title: string }) => n.title)).toEqual(['停机公告']);
    await c.call('notice/edit', { cookie: token, body: { id, title: '维护延期', body: '明晚维护' } });
    expect((await news()).map((n: { title: string }) => n.title)).toEqual(['维护延期']);
    // Withdrawing returns the new state, here true.
    expect((await c.call('notice/withdraw', { cookie: token, body: { id, withdrawn: true, note: 'done' } })).data).toBe(true);
    // With no notice left to show, the members' API answers null and not an empty list.
    expect(await news()).toBeNull();
    // The title passes the schema, which sets only a maximum length, and is refused by the notice
    // rule because it is blank.
    expect((await c.call('notice/publish', { cookie: token, body: { title: '  ', body: 'x' } })).msg).toBe('A notice needs a title');
    const log = await auditEntries(h.db.kysely, { target: 'notice' });
    // Three entries for four calls, newest first: the refused publication left none.
    expect(log.map((e) => e.action)).toEqual(['notice withdraw', 'notice edit', 'notice publish']);
    expect(log[1]).toMatchObject({ before: { title: '停机公告', body: '今晚维护' }, after: { title: '维护延期', body: '明晚维护' } });
  });

  it('the pop-up, the member-centre strip, customer service and the about text are set from either door alike', async () => {
    // The four texts are set in turn from the console and the command line, so one read of `texts`
    // shows that both doors write to the same place.
    await c.call('text/set', { cookie: token, body: { text: 'popup', title: '欢迎', body: '新版上线' } });
    await run('member-notice set', { text: '注意安全' });
    await c.call('text/set', { cookie: token, body: { text: 'customerService', wechat: 'kefu01' } });
    await run('site set', { about: '关于我们' });
    const texts = (await c.call('texts', { cookie: token })).data;
    expect(texts).toMatchObject({ popup: { title: '欢迎', body: '新版上线' }, memberNotice: '注意安全', customerService: { status: 1, kechat: 'kefu01' }, about: '关于我们' });
    // An empty title does not clear the pop-up; clearing has to be asked for with `clear`.
    expect((await c.call('text/set', { cookie: token, body: { text: 'popup', title: '' } })).msg).toBe('The pop-up notice needs a title');
    await c.call('text/set', { cookie: token, body: { text: 'popup', clear: true } });
    expect((await c.call('texts', { cookie: token })).data.popup).toBeNull();
    const log = await auditEntries(h.db.kysely, { target: 'site' });
    // Five entries, newest first. The attempt with the empty title is not among them.
    expect(log.map((e) => [e.door, e.action])).toEqual([
      ['console', 'site popup'], ['command line', 'site about'], ['console', 'site customerService'], ['command line', 'site memberNotice'], ['console', 'site popup'],
    ]);
    // `before` still holds the first title and body, so the refused attempt changed nothing, and a
    // cleared text is logged as null.
    expect(log[0]).toMatchObject({ before: { title: '欢迎', body: '新版上线' }, after: null });
  });
});

describe('text messages at the console', () => {
  it('show every message newest first, per number, with codes hidden', async () => {
    await h.app.deps.sms.send({ phone: '13900000001', purpose: 'register', text: '【Lanvoro】验证码123456，用于注册，10分钟内有效。' });
    // A message with digits but no code: the amount 2000.00 must stay readable, since only digits
    // directly after 验证码 are hidden.
    await h.app.deps.sms.send({ phone: '13900000002', purpose: 'notice', text: '买家已上传一笔2000.00元的打款截图' });
    const all = (await c.call('sms', { cookie: token })).data;
    // 123456 becomes six dots, one for each digit, while the 10 of the minutes stays. Messages
    // sent at the same clock time still come newest first, because the order is by id.
    expect(all.map((m: { phone: string; text: string }) => [m.phone, m.text])).toEqual([
      ['13900000002', '买家已上传一笔2000.00元的打款截图'],
      ['13900000001', '【Lanvoro】验证码••••••，用于注册，10分钟内有效。'],
    ]);
    // The number filter is exact, so the other member's message is left out.
    expect((await c.call('sms', { cookie: token, query: { phone: '13900000001' } })).data).toHaveLength(1);
  });
});
