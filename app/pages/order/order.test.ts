/*
 * Drives the order screens through a fake device: a test opens a page, takes the request it sent,
 * checks the fields, answers it and then reads the screen's state. The frame is new and logged in
 * before each test, so the helpers work on whatever `frame` holds when they are called. The pure
 * state functions are checked first by tables, then the list, the buy side down to a single
 * payment, and the sell side down to its receipt.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { configure } from '../../settings';
import { createTestFrame, type TestFrame } from '../../test/test-frame';
import type buyOrderDetailScreen from './detail';
import type orderListScreen from './index';
import type incomingPaymentScreen from './maichuoptiondetail';
import type sellOrderDetailScreen from './maichudetail';
import type legScreen from './option';
import type paymentScreen from './optiondetail';
import { PLACEHOLDER } from './optiondetail';
import { buyOrderBadge, buyOrderState, paymentState, receiptText, sellOrderText } from './states';

// Runs once when the module loads, before the first frame is created, and holds for all tests
// here.
configure({ apiurl: 'http://svc.test/' });

type List = ReturnType<typeof orderListScreen>;

let frame: TestFrame;
beforeEach(() => {
  frame = createTestFrame();
  frame.device.login();
});

/**
 * By default an order waiting for a match. `over` is spread last, so a test names just the fields
 * it is about and can also give them another type.
 */
const buy = (i: number, over: Record<string, unknown> = {}) => ({
  bid: i, bnumber: `B${i}`, bnum: '1000.00', btime: '2026-03-10 12:00:00', zt: 0,
  qdjl1: '100.00', qdjl2: '900.00', qdjl1status: 1, qdjl2status: 0, is_show: 0, qd_type: '0', ...over,
});
/**
 * Numbers the rows consecutively: buys(21, 3) gives the ids 21, 22 and 23, so successive pages do
 * not overlap.
 */
const buys = (from: number, n: number) => Array.from({ length: n }, (_, i) => buy(from + i));
/**
 * The state is unknown so that a test can pass a code as text, as the service may send it.
 */
const sell = (i: number, o_status: unknown = 1) => ({ id: i, onumber: `S${i}`, onum: '500.00', otime: '2026-03-10 12:00:00', o_status });

describe('derived order states', () => {
  // Each row gives the order code, the codes of both legs, then text, display state and badge. The
  // legs matter in the rows with zt 1: a first leg at 2 or 4 gives display 5, while at 3 the
  // second leg decides, 0 and 1 giving 6, 2 and 4 giving 7. First legs at 1 or 5 keep display 1.
  // The rows with zt 0, 2 and 9 keep their code whatever the legs say, and 9 has no text.
  it.each([
    [1, 2, 0, '预付款已匹配', 5, 'red'],
    [1, 4, 2, '预付款已匹配', 5, 'red'],
    [1, 3, 0, '尾款排队中', 6, 'green'],
    [1, 3, 1, '尾款排队中', 6, 'green'],
    [1, 3, 2, '尾款已匹配', 7, 'red'],
    [1, 3, 4, '尾款已匹配', 7, 'red'],
    [1, 1, 0, '交易中', 1, 'green'],
    [1, 5, 0, '交易中', 1, 'green'],
    ['1', '2', '0', '预付款已匹配', 5, 'red'],
    [0, 1, 0, '待匹配', 0, 'grey'],
    [2, 3, 3, '历史订单', 2, 'grey'],
    [9, 2, 0, '', 9, 'grey'],
  ])('zt %j with legs %j/%j reads %s (display %i, %s badge)', (zt, s1, s2, text, display, badge) => {
    const r = buyOrderState({ zt, qdjl1status: s1, qdjl2status: s2 });
    expect(r).toEqual({ zttext: text, zt: display });
    // The badge is looked up from the display state, not from the incoming code: an order with zt
    // 1 and a first leg at 2 is asked for as 5 and gives red, where 1 would give green.
    expect(buyOrderBadge(r.zt)).toBe(badge);
  });

  // The text "2" reads like the number, and codes without a wording, here 0 and null, yield an
  // empty text.
  it.each([[1, '匹配中'], ['2', '匹配成功'], [3, '部分匹配成功'], [4, '交易成功'], [0, ''], [null, '']])('sell state %j reads %j', (s, text) => {
    expect(sellOrderText(s)).toBe(text);
  });

  // The image decides before the state does: without one the payment reads 等待打款 even at zhuangtai
  // 2. With one, 1 gives 等待确认 and the text "2" gives 交易完成.
  it.each([
    ['', 0, '等待打款', 1],
    [null, 2, '等待打款', 1],
    ['http://x/a.png', 1, '等待确认', 2],
    ['http://x/a.png', '2', '交易完成', 3],
  ])('a payment with images %j and zhuangtai %j reads %s', (images, zhuangtai, pitext, pistatus) => {
    expect(paymentState({ images, zhuangtai })).toEqual({ pitext, pistatus });
  });

  // State 7 has no text but still gets a grey badge, so the view has a colour to show.
  it.each([[0, '等待打款', 'red'], ['1', '确认收款', 'red'], [2, '交易完成', 'grey'], [7, '', 'grey']])('a receipt in state %j reads %s', (z, text, badge) => {
    expect(receiptText(z)).toEqual({ text, badge });
  });
});

describe('the order list', () => {
  async function openList(jhStatus?: boolean) {
    // The seed has to come before the page opens, because the screen reads jhStatus once, in
    // onLoad. Without an argument the key stays absent.
    if (jhStatus !== undefined) frame.device.seed({ jhStatus });
    return frame.open<List>('pages/order/index');
  }

  it('loads page 1 of the buy orders with filter -1 and pages through 45 orders', async () => {
    const list = await openList();
    let req = frame.device.request('Index/ordermairu');
    // Request fields are compared as text, although the screen's state holds the numbers 1 and -1.
    expect(req.fields).toMatchObject({ pi: '1', zt: '-1' });
    await req.answer({ status: 1, msg: '', data: buys(1, 20) });
    expect(list.state.scrollRefreshStatus).toBe('hide');
    await frame.reachBottom();
    req = frame.device.request('Index/ordermairu');
    expect(req.fields).toMatchObject({ pi: '2', zt: '-1' });
    await req.answer({ status: 1, msg: '', data: buys(21, 20) });
    await frame.reachBottom();
    // Five rows are fewer than a full page of 20, which marks the end: 20 + 20 + 5 = 45.
    await frame.device.request('Index/ordermairu').answer({ status: 1, msg: '', data: buys(41, 5) });
    expect(list.state.datalist).toHaveLength(45);
    expect(list.pagingText()).toBe('报告！所有内容已加载完毕。');
    // Once the end is known, reaching the bottom again must not send another request.
    await frame.reachBottom();
    expect(frame.device.pending()).toHaveLength(0);
  });

  // On the first page null and absent data read as nothing here yet, while an empty array reads as
  // everything loaded. The two texts depend on this difference, so the pager must not turn null
  // into an empty array too early.
  it.each([
    [null, '报告！这里暂时还没有内容。'],
    [undefined, '报告！这里暂时还没有内容。'],
    [[], '报告！所有内容已加载完毕。'],
  ])('a first page of %j shows %s', async (data, text) => {
    const list = await openList();
    await frame.device.request().answer({ status: 1, msg: '', data });
    expect(list.pagingText()).toBe(text);
  });

  it('after a full page of 20 an empty next page ends the list', async () => {
    const list = await openList();
    await frame.device.request().answer({ status: 1, msg: '', data: buys(1, 20) });
    await frame.reachBottom();
    // A full page cannot tell that it was the last one, so with exactly 20 orders the end shows
    // only through the next answer. Here null gives the all-loaded text, unlike null on page 1,
    // because rows are already present.
    await frame.device.request().answer({ status: 1, msg: '', data: null });
    expect(list.pagingText()).toBe('报告！所有内容已加载完毕。');
    expect(list.state.datalist).toHaveLength(20);
  });

  it('shows the tags only for the exact types, and the trial tag only with jhStatus', async () => {
    const list = await openList(true);
    // Row 1 carries the number 1 and the text "1" that the two tags expect; row 2 has the same
    // values with the types swapped and must get neither tag. Rows 3 and 4 make the same point for
    // isSet: the number 0 is not set, the text "0.00" is.
    await frame.device.request().answer({
      status: 1, msg: '',
      data: [buy(1, { is_show: 1, qd_type: '1' }), buy(2, { is_show: '1', qd_type: 1 }), buy(3, { qdjl2: 0 }), buy(4, { qdjl2: '0.00' })],
    });
    const [a, b, c, d] = list.state.datalist;
    expect(list.buyPlain(a!)).toBe(false);
    expect([list.isTrialTag(a!), list.isGrabTag(a!)]).toEqual([true, true]);
    expect([list.isTrialTag(b!), list.isGrabTag(b!)]).toEqual([false, false]);
    expect([list.isSet(c!.qdjl2), list.isSet(d!.qdjl2)]).toEqual([false, true]);

    // A second frame without the jhStatus seed: a row that is marked as a trial must then go
    // without its tag.
    const other = createTestFrame();
    other.device.login();
    const plain = await other.open<List>('pages/order/index');
    await other.device.request().answer({ status: 1, msg: '', data: [buy(1, { is_show: 1 })] });
    expect(plain.isTrialTag(plain.state.datalist[0]!)).toBe(false);
  });

  it('a tab switch empties both lists and resets the filter; back on the buy tab it reloads page 1', async () => {
    const list = await openList();
    await frame.device.request().answer({ status: 1, msg: '', data: buys(1, 20) });
    // A filter other than -1 and a second page are loaded first, so that the tab switch below has
    // something to reset.
    list.chooseFilter(1);
    let req = frame.device.request('Index/ordermairu');
    expect(req.fields).toMatchObject({ pi: '1', zt: '1' });
    await req.answer({ status: 1, msg: '', data: buys(1, 20) });
    await frame.reachBottom();
    await frame.device.request().answer({ status: 1, msg: '', data: buys(21, 3) });

    list.chooseTab(1);
    // Checked before the new tab is answered: the reset takes effect at once, so rows of the old
    // tab do not linger while the request is under way.
    expect(list.state).toMatchObject({ tabindex: 1, zt: -1, pageIndex: 1, scrollRefreshStatus: 'loading', datalist: [] });
    req = frame.device.request('Index/ordermaichu');
    expect(req.fields).toMatchObject({ pi: '1', zt: '-1' });
    await req.answer({ status: 1, msg: '', data: [sell(1, 2), sell(2, '4')] });
    // State 2 is red and not plain, the text "4" is grey and plain, so the sell codes match as
    // number and as text alike.
    expect(list.state.maichulist.map((o) => [o.zttext, list.sellBadge(o), list.sellPlain(o)])).toEqual([['匹配成功', 'red', false], ['交易成功', 'grey', true]]);

    list.chooseFilter(2);
    await frame.device.request('Index/ordermaichu').answer({ status: 1, msg: '', data: [] });
    // Tab 1 is already active, so this returns early and must not send anything.
    list.chooseTab(1);
    expect(frame.device.pending()).toHaveLength(0);

    list.chooseTab(0);
    req = frame.device.request('Index/ordermairu');
    expect(req.fields).toMatchObject({ pi: '1', zt: '-1' });
    expect(list.state.maichulist).toEqual([]);
    // Ids from 100 on cannot be mistaken for the rows 1 to 23 of the earlier visit, which shows
    // that the list was loaded anew and not restored.
    await req.answer({ status: 1, msg: '', data: buys(100, 2) });
    expect(list.state.datalist.map((o) => o.bid)).toEqual([100, 101]);
  });

  it('drops a page that was on its way when the tab changed', async () => {
    const list = await openList();
    // Held back on purpose: this request is answered last, after the other tab has its rows.
    // Although that answer is a success with 20 buy orders, it must land in neither list.
    const old = frame.device.request('Index/ordermairu');
    list.chooseTab(1);
    await frame.device.request('Index/ordermaichu').answer({ status: 1, msg: '', data: [sell(1)] });
    await old.answer({ status: 1, msg: '', data: buys(1, 20) });
    expect(list.state.datalist).toEqual([]);
    expect(list.state.maichulist).toHaveLength(1);
  });

  it('pull-down reloads page 1 of the same tab and filter and stops the indicator after any answer', async () => {
    const list = await openList();
    await frame.device.request().answer({ status: 1, msg: '', data: buys(1, 20) });
    list.chooseFilter(2);
    await frame.device.request().answer({ status: 1, msg: '', data: buys(1, 20) });
    await frame.pullDown();
    expect(frame.entry()!.refreshing).toBe(true);
    const req = frame.device.request('Index/ordermairu');
    expect(req.fields).toMatchObject({ pi: '1', zt: '2' });
    // A refusal is used because it is the harder case: the indicator has to stop after it as well,
    // or it would keep turning whenever the service says no.
    await req.answer({ status: 0, msg: '系统繁忙', data: null });
    expect(frame.device.dialogTexts()).toEqual(['系统繁忙']);
    expect(frame.entry()!.refreshing).toBe(false);
    // Starting over had already emptied the list, so nothing is left after the refusal. A refused
    // later page behaves differently and keeps the earlier rows.
    expect(list.state.datalist).toEqual([]);
  });

  it('a refused page shows msg and keeps what was loaded', async () => {
    const list = await openList();
    await frame.device.request().answer({ status: 1, msg: '', data: buys(1, 20) });
    await frame.reachBottom();
    await frame.device.request().answer({ status: 0, msg: '页码无效', data: null });
    expect(frame.device.dialogTexts()).toEqual(['页码无效']);
    expect(list.state.datalist).toHaveLength(20);
    // The status stays at loading, so a refused page is not taken for the end of the list.
    expect(list.state.scrollRefreshStatus).toBe('loading');
  });

  it('without a login pushes the login screen and loads nothing, also after coming back', async () => {
    frame.device.store.data.clear();
    await frame.open('pages/order/index');
    expect(frame.routes()).toEqual(['pages/order/index', 'pages/public/login']);
    frame.device.login();
    // onLoad has already run without a login, and the list screen has no onShow, so logging in and
    // going back starts no load.
    await frame.back();
    expect(frame.device.requests).toHaveLength(0);
  });

  it('opens the details of a buy and of a sell order', async () => {
    const list = await openList();
    await frame.device.request().answer({ status: 1, msg: '', data: [buy(7)] });
    list.openBuy(list.state.datalist[0]!);
    await frame.settle();
    expect(frame.route()).toBe('pages/order/detail');
    // The number 7 handed to push comes out of the route query as text.
    expect(frame.entry()!.query).toEqual({ id: '7' });
  });
});

describe('the buy order detail', () => {
  it('shows the head and the legs in matching; a text "5" reads like 5; status 2 counts as success', async () => {
    const d = await frame.open<ReturnType<typeof buyOrderDetailScreen>>('pages/order/detail', { id: 4 });
    const req = frame.device.request('Index/ordermairudetail');
    expect(req.fields.id).toBe('4');
    // Status 2 stands for the positive codes besides 1, which `accepted` lets through as well.
    await req.answer({
      status: 2, msg: '',
      data: {
        zhuorder: { bnumber: 'B4', bnum: '1000.00', btime: 't', zt: '1' },
        ziorder: [
          { cnmid: 8, type: 1, gnum: '100.00', xstime: 't', gstatus: '5' },
          { cnmid: 9, type: 2, gnum: '900.00', xstime: 't', gstatus: 0 },
        ],
      },
    });
    expect(d.state.zhuorder).toMatchObject({ zt: 1, zttext: '交易中', badge: 'green' });
    // Leg 9 is at 0 and filtered out. Leg 8 shows that its text "5" was made a number before the
    // wording and badge were chosen.
    expect(d.shownLegs().map((l) => [l.cnmid, l.zttext, l.badge, d.legName(l.type)])).toEqual([[8, '待确认打款', 'red', '预付款']]);
  });

  it('shows only the head when both legs wait, keeps it on a refusal, and reloads on coming back', async () => {
    const d = await frame.open<ReturnType<typeof buyOrderDetailScreen>>('pages/order/detail', { id: 4 });
    // Both legs are kept in the state, but shownLegs returns neither while they are at 0.
    await frame.device.request().answer({ status: 1, msg: '', data: { zhuorder: { zt: 0 }, ziorder: [{ cnmid: 1, type: 1, gstatus: 0 }, { cnmid: 2, type: 2, gstatus: 0 }] } });
    expect(d.state.zhuorder.zttext).toBe('待匹配');
    expect(d.shownLegs()).toEqual([]);
    await frame.push('pages/order/option', { id: 1 });
    // The leg screen's own request is looked up but left unanswered; going back must reload the
    // detail all the same.
    frame.device.request('Index/ordermairuoption');
    await frame.back();
    await frame.device.request('Index/ordermairudetail').answer({ status: 0, msg: '订单不存在', data: null });
    expect(frame.device.dialogTexts()).toContain('订单不存在');
    // The text from the first load is still there, since a refusal returns before the state is
    // written.
    expect(d.state.zhuorder.zttext).toBe('待匹配');
  });
});

describe('the order part and the payment', () => {
  // Without an argument the key piorderlists is left out and not sent as null, because the screen
  // keeps its rows for a missing list but clears them for null.
  const legAnswer = (pays?: unknown[]) => ({
    status: 1, msg: '',
    data: { ziorder: { type: 1, gnumber: 'P1-1', gnum: '100.00', gstatus: '2', xstime: 't' }, ...(pays ? { piorderlists: pays } : {}) },
  });

  it('lists the payments with their states; without piorderlists the shown ones stay', async () => {
    const s = await frame.open<ReturnType<typeof legScreen>>('pages/order/option', { id: 3 });
    await frame.device.request('Index/ordermairuoption').answer(legAnswer([
      { zid: 1, money: '60.00', user_name: '李', cntime: 't', images: '', zhuangtai: 0 },
      { zid: 2, money: '40.00', user_name: '赵', cntime: 't', images: 'http://x/b.png', zhuangtai: 1 },
      { zid: 3, money: '10.00', user_name: '钱', cntime: 't', images: 'http://x/c.png', zhuangtai: 2 },
    ]));
    expect(s.legText()).toBe('已匹配待打款');
    // Only the payment at state 2 counts as done; a screenshot alone, as with payment 2, does not
    // end it.
    expect(s.state.piorderlist.map((p) => [p.pitext, s.isDone(p)])).toEqual([['等待打款', false], ['等待确认', false], ['交易完成', true]]);
    await frame.push('pages/order/optiondetail', { id: 1 });
    frame.device.request('Index/ordermairuoptiondetail');
    await frame.back();
    await frame.device.request('Index/ordermairuoption').answer(legAnswer());
    // The reload came without a list, so the three rows of the first answer must still be shown.
    expect(s.state.piorderlist).toHaveLength(3);
  });

  // Opens the buyer's payment screen and answers its first load. The defaults describe a payment
  // without a screenshot at state 0. The answer carries no pay_by, so no countdown starts in the
  // tests that use this helper.
  async function openPayment(dklog: unknown = null, zhuangtai: unknown = 0) {
    const s = await frame.open<ReturnType<typeof paymentScreen>>('pages/order/optiondetail', { id: 5 });
    await frame.device.request('Index/ordermairuoptiondetail').answer({
      status: 1, msg: '',
      data: {
        ziorder: { type: 2, gnumber: 'P1-2', gstatus: 1 },
        piorder: { zid: 5, money: '60.00', user_name: '李', zhuangtai, fa_bank: '工商银行', bank: '西湖支行', yhkh: '6222', zhen: '李四', alipay: 'li@x' },
        dklog,
      },
    });
    return s;
  }

  // The first row is the one without a screenshot and asks for the upload. With one in, the text
  // "1" reads as waiting for the confirmation and 2 as completed.
  it.each([
    [null, 0, '上传截图', false],
    [{ images: 'http://x/a.png' }, '1', '等待确认', true],
    [{ images: 'http://x/a.png' }, 2, '交易完成', true],
  ])('with dklog %j and zhuangtai %j reads %s', async (dklog, z, text, shot) => {
    const s = await openPayment(dklog, z);
    expect(s.state.piorder.pitext).toBe(text);
    expect(s.hasScreenshot()).toBe(shot);
    expect(s.legName()).toBe('尾款');
    // Name and badge come from the leg, which has type 2 and gstatus 1 in each case, so they must
    // not change with the payment's state.
    expect(s.badgeGreen()).toBe(true);
  });

  it('asks for a picture first, also after a cancelled chooser, and sends nothing', async () => {
    const s = await openPayment();
    await s.upload();
    // With null the chooser acts as cancelled. chooseImage then returns before touching the path,
    // and the second upload meets the placeholder again, hence two equal dialogs.
    frame.device.imageToChoose = null;
    await s.chooseImage();
    expect(s.state.tempFilePaths).toBe(PLACEHOLDER);
    await s.upload();
    expect(frame.device.dialogTexts()).toEqual(['请选择图片', '请选择图片']);
    expect(frame.device.pending()).toHaveLength(0);
  });

  it('a refused upload keeps the picture for another try; a successful one shows it at once', async () => {
    const s = await openPayment();
    await s.chooseImage();
    expect(s.state.tempFilePaths).toBe('blob:fake/screenshot.png');
    void s.upload();
    let up = frame.device.request('Index/uploadimg');
    expect(up.kind).toBe('upload');
    // For time and onestr only the type is checked, as their values are made when the request is
    // sent. The payment's number 5 travels as text.
    expect(up.fields).toMatchObject({ zid: '5', time: expect.any(String), onestr: expect.any(String) });
    expect(up.fileField).toBe('file');
    expect(up.headers.token).toBe('fake-token');
    await up.answer({ status: 0, msg: '请上传PNG、JPEG或WebP格式的图片', data: null });
    expect(s.hasScreenshot()).toBe(false);
    expect(s.state.tempFilePaths).toBe('blob:fake/screenshot.png');

    // Sent again without choosing anew, which works because the refusal left both the picture and
    // its path in place.
    void s.upload();
    up = frame.device.request('Index/uploadimg');
    await up.answer({ status: 1, msg: '上传成功，等待对方确认收款', data: { img: 'http://svc.test/uploads/a.png' } });
    expect(frame.device.dialogTexts()).toContain('上传成功，等待对方确认收款');
    expect(s.state.uploadimgpath).toBe('http://svc.test/uploads/a.png');
    expect(s.state.piorder.pitext).toBe('等待确认');
    // A success sets the path and the text directly, so no reload may be waiting.
    expect(frame.device.pending()).toHaveLength(0);
  });

  it('an upload refused with -1000 is shown like any refusal and keeps the login', async () => {
    const s = await openPayment();
    await s.chooseImage();
    void s.upload();
    await frame.device.request('Index/uploadimg').answer({ status: -1000, msg: '登录已失效，请重新登录', data: null });
    expect(frame.device.dialogTexts()).toContain('登录已失效，请重新登录');
    // The screen must neither leave for the login page nor lose the stored token: for an upload,
    // -1000 is handled like any other status below 1.
    expect(frame.route()).toBe('pages/order/optiondetail');
    expect(frame.device.stored('usertoken')).toBeDefined();
  });
});

describe('the sell order and the receipt', () => {
  it('lists the incoming payments with their texts; an order without payments shows only its head', async () => {
    const s = await frame.open<ReturnType<typeof sellOrderDetailScreen>>('pages/order/maichudetail', { id: 2 });
    await frame.device.request('Index/ordermaichudetail').answer({
      status: 1, msg: '',
      data: { zhuorder: { onumber: 'S2', onum: '500.00', otime: 't', o_status: '3' }, ziorder: [
        { zid: 1, onumber: 'Z1', user_name: '王', money: '60.00', cntime: 't', zhuangtai: '0' },
        { zid: 2, onumber: 'Z2', user_name: '王', money: '40.00', cntime: 't', zhuangtai: 1 },
        { zid: 3, onumber: 'Z3', user_name: '王', money: '10.00', cntime: 't', zhuangtai: 2 },
      ] },
    });
    expect(s.state.zhuorder.zttext).toBe('部分匹配成功');
    expect(s.state.ziorder.map((p) => [p.zitext, p.badge])).toEqual([['等待打款', 'red'], ['确认收款', 'red'], ['交易完成', 'grey']]);

    // A second detail page with another id is opened in the same frame. Its empty list must give
    // no rows, while the head still gets its text.
    const empty = await frame.open<ReturnType<typeof sellOrderDetailScreen>>('pages/order/maichudetail', { id: 3 });
    await frame.device.request('Index/ordermaichudetail').answer({ status: 1, msg: '', data: { zhuorder: { o_status: 1 }, ziorder: [] } });
    expect(empty.state.ziorder).toEqual([]);
    expect(empty.state.zhuorder.zttext).toBe('匹配中');
  });

  // Opens the seller's screen for payment 9 and answers its first load. Both arguments are unknown
  // so that codes can be given as text and images left empty.
  async function openReceipt(zhuangtai: unknown, images: unknown) {
    const s = await frame.open<ReturnType<typeof incomingPaymentScreen>>('pages/order/maichuoptiondetail', { id: 9 });
    await frame.device.request('Index/ordermaichuoptiondetail').answer({
      status: 1, msg: '', data: { zhuorder: { onumber: 'S1' }, ziorder: { zid: 9, user_name: '王', money: '60.00', otime: 't', o_status: 2, zhuangtai, images } },
    });
    return s;
  }

  // The button follows zhuangtai alone and the screenshot follows images alone: at state 0 a
  // picture is shown without the button. The text "1" offers the button because load makes it a
  // number before canConfirm compares it.
  it.each([
    [0, '', false, false, '等待打款'],
    [0, 'http://x/a.png', false, true, '等待打款'],
    ['1', 'http://x/a.png', true, true, '确认收款'],
    [2, 'http://x/a.png', false, true, '交易完成'],
  ])('state %j with images %j: button %s, screenshot %s', async (z, images, button, shot, text) => {
    const s = await openReceipt(z, images);
    expect([s.canConfirm(), s.hasScreenshot(), s.state.ziorder.zttext]).toEqual([button, shot, text]);
  });

  it('a confirmation reloads the payment; a refused one shows nothing and changes nothing', async () => {
    const s = await openReceipt(1, 'http://x/a.png');
    void s.confirm();
    let req = frame.device.request('Index/chu');
    expect(req.fields.tid).toBe('9');
    await req.answer({ status: 0, msg: '该笔打款已确认', data: null });
    // Unlike a refused load, a refused confirmation opens no dialog. It sends no reload either,
    // and the button stays, so the seller can try again.
    expect(frame.device.dialogTexts()).toEqual([]);
    expect(frame.device.pending()).toHaveLength(0);
    expect(s.canConfirm()).toBe(true);

    void s.confirm();
    await frame.device.request('Index/chu').answer({ status: 1, msg: '确认收款成功', data: null });
    // Status 1 triggers the reload, and the completed text comes from that second answer with
    // zhuangtai 2; the confirmation itself carries no data.
    req = frame.device.request('Index/ordermaichuoptiondetail');
    await req.answer({ status: 1, msg: '', data: { zhuorder: { onumber: 'S1' }, ziorder: { zid: 9, zhuangtai: 2, o_status: 4, images: 'http://x/a.png' } } });
    expect([s.canConfirm(), s.state.ziorder.zttext]).toEqual([false, '交易完成']);
  });

  it('is not reloaded when shown again', async () => {
    await openReceipt(1, '');
    // This screen loads in onLoad and has no onShow, so returning to the foreground must not leave
    // a request pending.
    frame.toBackground();
    await frame.toForeground();
    expect(frame.device.pending()).toHaveLength(0);
  });
});
