/*
 * Checks the order screens where payments run against deadlines: lapsed and voided states, the
 * countdown line, appeals, and taking back the unmatched part of a sell order. The helpers open a
 * screen and answer its detail request, with the fields under test laid over a default order.
 * Countdowns are stepped with the fake device's advance, and its number of running timers shows
 * whether one was left behind. The dialog cases submit a text, answer by hand, then look at the
 * dialog, the alerts and the reload.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { configure } from '../../settings';
import { createTestFrame, type TestFrame } from '../../test/test-frame';
import { ASK_TEXTS } from './asks';
import { DEADLINE_TEXTS } from './deadlines';
import type incomingPaymentScreen from './maichuoptiondetail';
import type sellOrderDetailScreen from './maichudetail';
import type legScreen from './option';
import type paymentScreen from './optiondetail';
import type orderListScreen from './index';
import { paymentState, receiptText, sellOrderText } from './states';

configure({ apiurl: 'http://svc.test/' });

let frame: TestFrame;
beforeEach(() => {
  frame = createTestFrame();
  frame.device.login();
});

/**
 * In seconds, the unit of pay_left; advance() takes milliseconds, hence the factors of 1000 below.
 */
const TWO_HOURS = 7200;

/**
 * The default payment is still to be paid, state 0. Keys in piorder override it, and dklog carries
 * the uploaded screenshot when a case has one.
 */
async function openBuyer(piorder: Record<string, unknown>, dklog: unknown = null) {
  const s = await frame.open<ReturnType<typeof paymentScreen>>('pages/order/optiondetail', { id: 5 });
  await frame.device.request('Index/ordermairuoptiondetail').answer({
    status: 1, msg: '',
    data: { ziorder: { type: 1, gnumber: 'P1-1', gstatus: 2 }, piorder: { zid: 5, money: '60.00', user_name: '李', zhuangtai: 0, ...piorder }, dklog },
  });
  return s;
}

/**
 * By default the transfer has been made, state 1 with a screenshot, so the seller's next step is
 * to confirm.
 */
async function openSeller(ziorder: Record<string, unknown>) {
  const s = await frame.open<ReturnType<typeof incomingPaymentScreen>>('pages/order/maichuoptiondetail', { id: 9 });
  await frame.device.request('Index/ordermaichuoptiondetail').answer({
    status: 1, msg: '', data: { zhuorder: { onumber: 'S1' }, ziorder: { zid: 9, user_name: '王', money: '60.00', otime: 't', o_status: 2, zhuangtai: 1, images: 'http://x/a.png', ...ziorder } },
  });
  return s;
}

describe('the lapsed and voided states in the lists', () => {
  // State 3 comes as a number and 4 as text, so both forms are covered. The second row has a
  // screenshot and still reads voided: the state outweighs the image.
  it.each([
    ['', 3, '已超时'],
    ['http://x/a.png', '4', '已作废'],
  ])('a payment with images %j in state %j reads %s, grey and ended, on both sides', async (images, zhuangtai, text) => {
    expect(paymentState({ images, zhuangtai })).toEqual({ pitext: text, pistatus: 4 });
    expect(receiptText(zhuangtai)).toEqual({ text, badge: 'grey' });

    const leg = await frame.open<ReturnType<typeof legScreen>>('pages/order/option', { id: 1 });
    await frame.device.request('Index/ordermairuoption').answer({
      status: 1, msg: '', data: { ziorder: { type: 1, gstatus: 1 }, piorderlists: [{ zid: 1, money: '6', user_name: '李', cntime: 't', images, zhuangtai }] },
    });
    expect(leg.state.piorderlist.map((p) => [p.pitext, leg.isDone(p)])).toEqual([[text, true]]);
  });

  it('a sell order taken back whole reads 已撤回, drawn plain like a completed one', async () => {
    expect(sellOrderText('5')).toBe('已撤回');
    const list = await frame.open<ReturnType<typeof orderListScreen>>('pages/order/index');
    await frame.device.request('Index/ordermairu').answer({ status: 1, msg: '', data: [] });
    // The list opens with the buy orders; choosing tab 1 is what sends the request for the sell
    // orders.
    list.chooseTab(1);
    await frame.device.request('Index/ordermaichu').answer({ status: 1, msg: '', data: [
      { id: 1, onumber: 'S1', onum: '300.00', otime: 't', o_status: 5 },
      { id: 2, onumber: 'S2', onum: '300.00', otime: 't', o_status: 1 },
    ] });
    expect(list.state.maichulist.map((o) => [o.zttext, list.sellPlain(o)])).toEqual([['已撤回', true], ['匹配中', false]]);
  });

  it('the payment screen shows how it ended instead of a countdown', async () => {
    // pay_by is filled in, yet the ended state takes the place of the countdown.
    const lapsed = await openBuyer({ zhuangtai: 3, pay_by: '2026-01-15 18:00:00', pay_left: 0 });
    expect([lapsed.state.piorder.pitext, lapsed.state.line, lapsed.canPay()]).toEqual(['已超时', DEADLINE_TEXTS.lapsedBuyer, false]);
    const voided = await openBuyer({ zhuangtai: '4' }, { images: 'http://x/a.png' });
    expect([voided.state.piorder.pitext, voided.state.line]).toEqual(['已作废', DEADLINE_TEXTS.voided]);
    const seller = await openSeller({ zhuangtai: 3, images: '' });
    expect([seller.state.ziorder.zttext, seller.state.line, seller.canConfirm()]).toEqual(['已超时', DEADLINE_TEXTS.lapsedSeller, false]);
    expect(frame.device.timers.running()).toBe(0);
  });
});

describe('the deadline line', () => {
  it('counts the buyer down to pay_by every second and stops at zero', async () => {
    const s = await openBuyer({ pay_by: '2026-01-15 20:00:00', pay_left: TWO_HOURS });
    expect(s.state.line).toBe('请在 20:00 前完成付款，剩余 02:00:00');
    expect(s.canPay()).toBe(true);
    // One second leaves 7199, shown as 01:59:59. The next step of 7198 seconds leaves 1, and the
    // last one reaches 0.
    frame.device.advance(1000);
    expect(s.state.line).toBe('请在 20:00 前完成付款，剩余 01:59:59');
    frame.device.advance((TWO_HOURS - 2) * 1000);
    expect(s.state.line).toBe('请在 20:00 前完成付款，剩余 00:00:01');
    frame.device.advance(1000);
    expect(s.state.line).toBe('请在 20:00 前完成付款，剩余 00:00:00');
    // The timer ends by itself at zero, while the line stays at 00:00:00.
    expect(frame.device.timers.running()).toBe(0);
  });

  it('gives way when the screenshot is in, and no timer outlives the screen', async () => {
    const s = await openBuyer({ pay_by: '2026-01-15 20:00:00', pay_left: '600' });
    expect(s.state.line).toContain('剩余 00:10:00');
    // Choosing the image is awaited but the upload is not, because its request has to be answered
    // from here first.
    await s.chooseImage();
    void s.upload();
    await frame.device.request('Index/uploadimg').answer({ status: 1, msg: '上传成功', data: { img: 'http://x/a.png' } });
    expect([s.state.line, frame.device.timers.running()]).toEqual(['', 0]);

    // Puts a page beneath the payment page, so that going back removes the payment page while its
    // countdown is running.
    await frame.open('pages/order/option', { id: 1 });
    await frame.device.request('Index/ordermairuoption').answer({ status: 1, msg: '', data: { ziorder: {}, piorderlists: [] } });
    await frame.push('pages/order/optiondetail', { id: 5 });
    await frame.device.request('Index/ordermairuoptiondetail').answer({ status: 1, msg: '', data: { ziorder: {}, piorder: { zid: 5, zhuangtai: 0, pay_by: '2026-01-15 20:00:00', pay_left: 600 } } });
    // Seeing 1 here gives the 0 after going back its meaning.
    expect(frame.device.timers.running()).toBe(1);
    await frame.back();
    expect(frame.device.timers.running()).toBe(0);
  });

  // Each row names a side, the fields laid over that side's default payment, and the expected
  // line. An open appeal replaces the countdown even with seconds left, and the buyer's line does
  // not take up confirm_by. In the next-day row 84600 seconds make 23:30:00, and the deadline is
  // shown with its month and day.
  it.each([
    ['buyer waiting, no seconds left', 'buyer', { zhuangtai: 0, pay_by: '2026-01-15 10:00:00', pay_left: 0 }, ''],
    ['buyer after the upload', 'buyer', { zhuangtai: 1, pay_by: '2026-01-15 10:00:00', pay_left: 0, confirm_by: '2026-01-16 10:00:00', confirm_left: 80_000 }, ''],
    ['buyer with an open appeal', 'buyer', { zhuangtai: 0, pay_by: '2026-01-15 12:00:00', pay_left: 3600, appeal: 1 }, DEADLINE_TEXTS.appealOpen],
    ['an answer without the fields', 'buyer', {}, ''],
    ['seller while the transfer is awaited', 'seller', { zhuangtai: 0, pay_by: '2026-01-15 12:00:00', pay_left: 3600, confirm_by: '', confirm_left: 0 }, ''],
    ['seller to confirm, the next day', 'seller', { zhuangtai: 1, confirm_by: '2026-01-16 09:30:00', confirm_left: 84_600 }, '请在 01-16 09:30 前确认收款，剩余 23:30:00'],
    ['seller with an open appeal', 'seller', { zhuangtai: 1, confirm_by: '2026-01-16 09:30:00', confirm_left: 84_600, appeal: '1' }, DEADLINE_TEXTS.appealOpen],
  ] as const)('%s: %j', async (_name, side, fields, line) => {
    const s = side === 'buyer' ? await openBuyer(fields) : await openSeller(fields);
    expect(s.state.line).toBe(line);
    // 剩余 stands in a line just when it counts down, so it decides whether one timer or none is
    // expected.
    expect(frame.device.timers.running()).toBe(line.includes('剩余') ? 1 : 0);
  });

  it('a confirmation reloads the seller\'s screen and its line with it', async () => {
    const s = await openSeller({ confirm_by: '2026-01-15 18:00:00', confirm_left: 100 });
    void s.confirm();
    await frame.device.request('Index/chu').answer({ status: 1, msg: '确认收款成功', data: null });
    // State 2 ends the seller's line although confirm_by is still filled in.
    await frame.device.request('Index/ordermaichuoptiondetail').answer({ status: 1, msg: '', data: { zhuorder: {}, ziorder: { zid: 9, zhuangtai: 2, confirm_by: '2026-01-15 18:00:00', confirm_left: 0 } } });
    expect([s.state.line, frame.device.timers.running()]).toEqual(['', 0]);
  });
});

describe('an appeal', () => {
  // One character to the reader but two UTF-16 units, so counting by string length would make 400
  // of 200 of them.
  const emoji = '😀';

  it('is offered only where the service allows it, on both payment screens', async () => {
    expect((await openBuyer({ can_appeal: 0 })).canAppeal()).toBe(false);
    expect((await openBuyer({ can_appeal: 1 }, { images: 'http://x/a.png' })).canAppeal()).toBe(true);
    expect((await openSeller({ can_appeal: '1' })).canAppeal()).toBe(true);
    expect((await openSeller({})).canAppeal()).toBe(false);
  });

  // The first two texts are empty once trimmed, and the third is one character over the limit.
  // Nothing is sent, so submit() can be awaited without answering a request.
  it.each([
    ['', ASK_TEXTS.appealEmpty],
    ['   \n ', ASK_TEXTS.appealEmpty],
    [emoji.repeat(201), ASK_TEXTS.appealTooLong],
  ])('with the text %j is stopped by %s, nothing sent, the dialog open', async (text, message) => {
    const s = await openBuyer({ can_appeal: 1 });
    s.appeal.open();
    s.appeal.input(text);
    expect(await s.appeal.submit()).toBe(false);
    expect(frame.device.dialogTexts()).toEqual([message]);
    expect(frame.device.pending()).toHaveLength(0);
    expect(s.appeal.box.show).toBe(true);
  });

  it('sends the payment and the text (200 characters counted as characters); a refusal keeps the dialog, success closes it and reloads', async () => {
    const s = await openSeller({ can_appeal: 1 });
    s.appeal.open();
    // As typed this is 202 characters with the two spaces. The check trims first, so exactly 200
    // pass, and the trimmed text is what goes out.
    s.appeal.input(` ${emoji.repeat(200)} `);
    let sent = s.appeal.submit();
    let req = frame.device.request('Index/shensu');
    expect(req.fields).toMatchObject({ id: '9', text: emoji.repeat(200), time: expect.any(String), onestr: expect.any(String) });
    await req.answer({ status: 0, msg: '该笔打款已有申诉在处理', data: null });
    expect(await sent).toBe(false);
    // After a refusal the box still holds the text as typed, spaces included, ready for the second
    // submit.
    expect([s.appeal.box.show, s.appeal.box.value]).toEqual([true, ` ${emoji.repeat(200)} `]);
    await frame.device.dialog().confirm();

    sent = s.appeal.submit();
    await frame.device.request('Index/shensu').answer({ status: 1, msg: '申诉已提交', data: null });
    expect(await sent).toBe(true);
    // The refusal confirmed above is still in this list, so the success message comes second.
    expect(frame.device.dialogTexts()).toEqual(['该笔打款已有申诉在处理', '申诉已提交']);
    expect([s.appeal.box.show, s.appeal.box.value]).toEqual([false, '']);
    req = frame.device.request('Index/ordermaichuoptiondetail');
    await req.answer({ status: 1, msg: '', data: { zhuorder: {}, ziorder: { zid: 9, zhuangtai: 1, appeal: 1, can_appeal: 0, confirm_by: '2026-01-16 10:00:00', confirm_left: 500 } } });
    // While an appeal is open, another one is not offered and the countdown gives way, but
    // confirming stays possible.
    expect([s.canAppeal(), s.canConfirm(), s.state.line]).toEqual([false, true, DEADLINE_TEXTS.appealOpen]);
  });

  it('a reopened dialog starts empty; a buyer\'s appeal names the buyer\'s payment', async () => {
    const s = await openBuyer({ can_appeal: 1 }, { images: 'http://x/a.png' });
    s.appeal.open();
    s.appeal.input('半途');
    s.appeal.close();
    s.appeal.open();
    // It is open() that empties the box; close() hides it and leaves the text in place.
    expect(s.appeal.box.value).toBe('');
    s.appeal.input('已付款，对方不确认');
    void s.appeal.submit();
    expect(frame.device.request('Index/shensu').fields).toMatchObject({ id: '5', text: '已付款，对方不确认' });
  });
});

describe('taking back a sell remainder', () => {
  // The remainder fields are left to the caller, so an empty head stands for an answer that does
  // not mention them.
  async function openSell(head: Record<string, unknown>) {
    const s = await frame.open<ReturnType<typeof sellOrderDetailScreen>>('pages/order/maichudetail', { id: 2 });
    await frame.device.request('Index/ordermaichudetail').answer({
      status: 1, msg: '', data: { zhuorder: { onumber: 'S2', onum: '500.00', otime: 't', o_status: 3, ...head }, ziorder: [] },
    });
    return s;
  }

  it('is offered only while the service says part of the order is unmatched', async () => {
    expect((await openSell({ remainder: '300.00', can_withdraw: 1 })).canWithdraw()).toBe(true);
    expect((await openSell({ remainder: '0.00', can_withdraw: 0 })).canWithdraw()).toBe(false);
    expect((await openSell({})).canWithdraw()).toBe(false);
  });

  it('asks for the second password, sends it with the order, and reloads the order once taken back', async () => {
    const s = await openSell({ remainder: '300.00', can_withdraw: 1 });
    s.withdraw.open();
    // The box is empty after open(), so the check stops here, before a submission key is used.
    expect(await s.withdraw.submit()).toBe(false);
    expect(frame.device.dialogTexts()).toEqual([ASK_TEXTS.noSecondPassword]);
    expect(frame.device.pending()).toHaveLength(0);
    await frame.device.dialog().confirm();

    s.withdraw.input('wrong');
    let sent = s.withdraw.submit();
    let req = frame.device.request('Index/chehui');
    expect(req.fields).toMatchObject({ id: '2', erji: 'wrong' });
    await req.answer({ status: 0, msg: '二级密码错误', data: null });
    expect([await sent, s.withdraw.box.show]).toEqual([false, true]);
    await frame.device.dialog().confirm();

    s.withdraw.input('second123');
    sent = s.withdraw.submit();
    await frame.device.request('Index/chehui').answer({ status: 1, msg: '已撤回', data: { amount: '300.00' } });
    expect([await sent, s.withdraw.box.show, s.withdraw.box.value]).toEqual([true, false, '']);
    expect(frame.device.dialogTexts().at(-1)).toBe('已撤回');
    req = frame.device.request('Index/ordermaichudetail');
    expect(req.fields.id).toBe('2');
    // The reloaded order has lost the 300.00 taken back: 500.00 has become 200.00, nothing is left
    // unmatched, and the offer disappears.
    await req.answer({ status: 1, msg: '', data: { zhuorder: { onum: '200.00', o_status: 2, remainder: '0.00', can_withdraw: 0 }, ziorder: [] } });
    expect([s.canWithdraw(), s.state.zhuorder.zttext]).toEqual([false, '匹配成功']);
  });

  it('a failed exchange keeps the dialog and the password for another try', async () => {
    const s = await openSell({ remainder: '300.00', can_withdraw: 1 });
    s.withdraw.open();
    s.withdraw.input('second123');
    const sent = s.withdraw.submit();
    // The send promise settles even when the exchange fails, so submit resolves with the false it
    // started from and leaves the box untouched.
    await frame.device.request('Index/chehui').fail(0);
    expect([await sent, s.withdraw.box.show, s.withdraw.box.value]).toEqual([false, true, 'second123']);
  });
});
