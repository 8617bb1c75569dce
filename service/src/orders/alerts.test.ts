/*
 * Runs trades in a test world and checks the text messages that members get from them. The clock
 * is moved by hand and the scheduler run on request, so each deadline is hit to the millisecond.
 * `road` builds the common starting point, and `outbox` waits for deliveries before it reads what
 * was sent. The later groups check the delivery itself: many callers at once, a sender that does
 * not answer and one that fails halfway.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { yuanToFen as yuan } from '../core/money';
import { T0 } from '../testing/harness';

const OPERATOR = { door: 'command line' as const, name: 'tester' };
import { addBuyOrder, addSellOrder, orderWorld, tinyPng, upload } from '../testing/orders';
import { settleAppeal } from './appeals';
import { alert, deliverAlerts, deliveriesSettled, deliverSoon } from './alerts';
import type { SmsMessage, SmsSender } from '../sms/sender';
import { lockingTx } from '../db/database';

const MIN = 60_000;
/**
 * The two hours a buyer has to pay: the expected texts name 14:00 for payments matched at T0,
 * which is therefore 12:00 local time.
 */
const PAY = 120 * MIN;
const api = (p: string) => '/api.php/' + p;

let world: Awaited<ReturnType<typeof orderWorld>>;
afterEach(async () => {
  // Optional because `world` is still unset if building the first one failed.
  await world?.h.close();
});

const BUYER = '13911110000';
const SELLER = '13922220001';

async function outbox(): Promise<Array<[string, string]>> {
  // Members' answers do not wait for their messages.
  await deliveriesSettled(world.h.app.deps.db);
  // Purpose `notice` is what `deliverAlerts` gives its messages; texts sent for other purposes are
  // left out.
  const rows = await world.h.db.kysely.selectFrom('sms_outbox').select(['phone', 'text']).where('purpose', '=', 'notice').orderBy('id').execute();
  return rows.map((r) => [r.phone, r.text.replace(/^【Lanvoro】/, '')]);
}

/** Two payments of 100 RMB from one buyer to seller 1: the first is paid and confirmed, the second lapses. */
async function road(settings: Record<string, unknown> = {}) {
  world = await orderWorld(settings);
  const { h, ids, tokens } = world;
  // 200 is just enough for both buy orders: each brings a first payment of 100, a tenth of its
  // 1000.
  await addSellOrder(h.db, { memberId: ids.seller1, amount: yuan(200), at: T0 - MIN });
  const a = await addBuyOrder(h.db, { memberId: ids.buyer, amount: yuan(1000), at: T0 });
  const b = await addBuyOrder(h.db, { memberId: ids.buyer, amount: yuan(1000), at: T0 });
  // The payments come from this scheduler run, so their ids can be looked up only afterwards,
  // through the buy leg each one belongs to.
  await h.app.deps.scheduler.runDue();
  const id = async (legId: number) => Number((await h.db.kysely.selectFrom('payments').select('id').where('buy_leg_id', '=', legId).executeTakeFirstOrThrow()).id);
  return { h, tokens, first: await id(a.advanceId), second: await id(b.advanceId) };
}

describe('text messages on the trade road', () => {
  it('tell each member once of every step that needs them, and never carry a card or Alipay number', async () => {
    const { h, tokens, first, second } = await road();
    // 90 minutes after T0, which is 13:30. One millisecond earlier there must be nothing but the
    // four match messages, two for each payment.
    const reminderAt = T0 + PAY - 30 * MIN;
    h.clock.set(reminderAt - 1);
    await h.app.deps.scheduler.runDue();
    expect((await outbox()).map(([p, t]) => [p, t.slice(0, 8)])).toEqual([
      [BUYER, '您的买入订单已匹'], [SELLER, '您的卖出订单已匹'], [BUYER, '您的买入订单已匹'], [SELLER, '您的卖出订单已匹'],
    ]);
    expect((await outbox())[0]![1]).toBe('您的买入订单已匹配100.00元，请在03-10 14:00前完成付款并上传打款截图，逾期该笔匹配将被取消。');

    h.clock.set(reminderAt);
    // Both payments are still unpaid, so two reminders are due; the second run at the same time
    // must add none.
    expect((await h.app.deps.scheduler.runDue())['orders.reminders']).toBe(2);
    expect((await h.app.deps.scheduler.runDue())['orders.reminders']).toBe(0);
    // Paying and confirming the first payment takes it out of the deadline, so only the second one
    // lapses below.
    await upload(h, tokens.buyer, first, tinyPng);
    await h.signed(api('Index/chu'), tokens.seller1, { tid: String(first) });
    h.clock.set(T0 + PAY);
    await h.app.deps.scheduler.runDue();
    // The repeated run shows that a lapse already handled is not announced again.
    await h.app.deps.scheduler.runDue();

    // Skips the four match messages checked above.
    const sent = (await outbox()).slice(4);
    expect(sent).toEqual([
      [BUYER, '您有一笔100.00元的付款将于03-10 14:00到期，请尽快付款并上传打款截图。'],
      [BUYER, '您有一笔100.00元的付款将于03-10 14:00到期，请尽快付款并上传打款截图。'],
      [SELLER, '买家已上传一笔100.00元的打款截图，请核对到账后在卖出订单中确认收款。'],
      [BUYER, '卖家已确认收到您的100.00元付款，该笔交易完成。'],
      [BUYER, '您有一笔100.00元的付款未在期限内完成，该笔匹配已取消，订单将重新排队匹配。'],
      [SELLER, '买家未在期限内付款，100.00元已回到您的卖出订单继续匹配。'],
      // The same pair is matched again at once.
      [BUYER, expect.stringContaining('您的买入订单已匹配100.00元，请在03-10 16:00前')],
      [SELLER, '您的卖出订单已匹配100.00元，买家将向您付款，请留意到账。'],
    ]);
    const texts = (await outbox()).map(([, t]) => t).join('\n');
    for (const secret of ['6222020202020202', 'li@example.com']) expect(texts).not.toContain(secret);
    // `outbox` strips the signature at the front, so the stored texts are read directly to see
    // that each one carries it.
    const raw = await h.db.kysely.selectFrom('sms_outbox').select('text').execute();
    expect(raw.every((r) => r.text.startsWith('【Lanvoro】'))).toBe(true);
    void second;
  });

  it('tell both members of an appeal opened and settled', async () => {
    const { h, tokens, first } = await road();
    await upload(h, tokens.buyer, first, tinyPng);
    await h.signed(api('Index/shensu'), tokens.seller1, { id: String(first), text: '没收到' });
    // The world is new for each test, so the appeal just opened has id 1.
    await settleAppeal(h.app.deps, OPERATOR, { appealId: 1, as: 'confirmed', fault: 'none', note: '已核实' });
    const sent = (await outbox()).filter(([, t]) => t.includes('申诉'));
    expect(sent).toEqual([
      [BUYER, '您的一笔100.00元交易已进入申诉（卖家发起），客服将核实处理，请留意消息。'],
      [SELLER, '您的一笔100.00元交易已进入申诉（卖家发起），客服将核实处理，请留意消息。'],
      [BUYER, '您的一笔100.00元交易的申诉已处理：确认收款，交易完成。'],
      [SELLER, '您的一笔100.00元交易的申诉已处理：确认收款，交易完成。'],
    ]);
  });

  it('are not sent at all with SMS_ALERTS off', async () => {
    const { h, tokens, first } = await road({ smsAlerts: false });
    await upload(h, tokens.buyer, first, tinyPng);
    h.clock.set(T0 + PAY);
    await h.app.deps.scheduler.runDue();
    // The trade goes on as usual, but `alert` returns before its insert: nothing is waiting and
    // nothing is sent.
    expect(await outbox()).toEqual([]);
    expect(await h.db.kysely.selectFrom('trade_alerts').selectAll().execute()).toEqual([]);
  });
});

describe('sending trade messages right after an action', () => {
  it('sends each waiting message once however many callers ask at once, each caller answered after its own message went out', async () => {
    world = await orderWorld();
    const { h, ids } = world;
    const callers = Array.from({ length: 12 }, (_, i) => i);
    const seen = await Promise.all(
      callers.map(async (i) => {
        // The transaction has committed before `deliverSoon` is called, so a run started from then
        // on sees the message. A run already under way may have read its highest id earlier, which
        // is why callers wait for one more.
        await lockingTx(h.db.kysely, (trx) => alert(trx, h.app.deps.settings, `test:${i}`, ids.buyer, `第${i}条`, T0));
        await deliverSoon(h.app.deps);
        return (await outbox()).filter(([, text]) => text === `第${i}条`).length;
      }),
    );
    // The count per caller could miss a message sent twice later on; the total of 12 is taken
    // after everyone has finished.
    expect(seen).toEqual(callers.map(() => 1));
    expect((await outbox()).filter(([, text]) => /^第\d+条$/.test(text))).toHaveLength(12);
  });

  it("answers the member without waiting for the messages, which go out once the sender takes them", async () => {
    const { h, tokens, first } = await road();
    await upload(h, tokens.buyer, first, tinyPng);
    // Lets the screenshot message go out first; otherwise it could end up in `held` beside the one
    // under test.
    await deliveriesSettled(h.app.deps.db);
    const sms = h.app.deps.sms;
    const send = sms.send.bind(sms);
    // `deliverAlerts` prefers `sendAll` when there is one, and its messages would then bypass the
    // replaced `send`.
    delete sms.sendAll;
    const held: Array<() => void> = [];
    // A gateway that does not answer.
    sms.send = (m) => new Promise<void>((resolve, reject) => held.push(() => send(m).then(resolve, reject)));
    // The sender stays blocked during the race, so an answer that waited for the message would
    // lose to the 10-second timer.
    const answer = await Promise.race([
      h.signed(api('Index/chu'), tokens.seller1, { tid: String(first) }),
      new Promise((r) => setTimeout(() => r('still waiting'), 10_000)),
    ]);
    expect(answer).toMatchObject({ status: 1 });
    // The run that sends it started with the answer, and waits on the sender.
    await vi.waitFor(() => expect(held).toHaveLength(1), { timeout: 5_000 });
    // Has to come before `outbox`, which waits for the running delivery and would otherwise never
    // return.
    held[0]!();
    expect((await outbox()).at(-1)).toEqual([BUYER, '卖家已确认收到您的100.00元付款，该笔交易完成。']);
  });
});

describe('a sender that fails', () => {
  /** A gateway that refuses the second message; an all-at-once sender then takes none of its page. */
  const failing = (kind: 'one by one' | 'all at once'): { sender: SmsSender; taken: string[] } => {
    const taken: string[] = [];
    const refused = (m: SmsMessage) => m.text.endsWith('第1条');
    const take = (m: SmsMessage) => {
      if (refused(m)) throw new Error('gateway down');
      taken.push(m.text.replace(/^【Lanvoro】/, ''));
    };
    const sender: SmsSender = { send: async (m) => take(m) };
    // With a refused message in the page, `take` is called on that one alone and throws, so
    // nothing of the page is recorded as taken.
    if (kind === 'all at once') sender.sendAll = async (ms) => (ms.some(refused) ? take(ms.find(refused)!) : ms.forEach(take));
    return { sender, taken };
  };

  // One by one, message 0 is out when message 1 fails, so `done` is 1 and messages 1 and 2 go
  // back. All at once, `done` is still 0 and all three go back.
  it.each([
    ['one by one', ['第0条'], ['第1条', '第2条']],
    ['all at once', [], ['第0条', '第1条', '第2条']],
  ] as const)('%s: keeps what went out and gives the rest back for a later run', async (kind, sent, givenBack) => {
    world = await orderWorld();
    const { h, ids } = world;
    for (let i = 0; i < 3; i++) await lockingTx(h.db.kysely, (trx) => alert(trx, h.app.deps.settings, `test:${i}`, ids.buyer, `第${i}条`, T0));
    const { sender, taken } = failing(kind);
    await expect(deliverAlerts({ db: h.db, sms: sender }, T0)).rejects.toThrow('gateway down');
    expect(taken).toEqual(sent);
    const waiting = await h.db.kysely.selectFrom('trade_alerts').select('text').where('sent_at', 'is', null).orderBy('id').execute();
    expect(waiting.map((r) => r.text)).toEqual(givenBack);
    // The world's own sender now takes over and must send what was given back: 2 messages in the
    // first case, 3 in the second.
    expect(await deliverAlerts(h.app.deps, T0)).toBe(givenBack.length);
    // The failing sender writes nothing to the outbox table, so message 0 of the first case is
    // missing here. Finding it would mean it had been sent twice.
    expect((await outbox()).map(([, t]) => t)).toEqual(givenBack);
  });
});

