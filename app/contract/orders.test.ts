import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoReceiptPng } from '../../service/src/orders/demo-picture';
import type { UploadAnswer, UploadRequest } from '../device/device';
import type buyOrderDetailScreen from '../pages/order/detail';
import type orderListScreen from '../pages/order/index';
import type incomingPaymentScreen from '../pages/order/maichuoptiondetail';
import type sellOrderDetailScreen from '../pages/order/maichudetail';
import type legScreen from '../pages/order/option';
import type paymentScreen from '../pages/order/optiondetail';
import { installPlatform } from '../common';
import { createTestFrame, type TestFrame } from '../test/test-frame';
import { LiveDevice } from './live-device';
import { DEMO, logIn, settle as settleFrame, startLiveService } from './live-service';
import type { RunningService } from '../../service/src/server';

// The order screens against a real, seeded trading service: the demo member pays the advance of
// its matched order, the demo seller confirms it.

const SELLER = { phone: '13800138001', password: DEMO.password };

/** The live phone with a photo library of one picture and a real multipart upload. */
class UploadingDevice extends LiveDevice {
  override imageToChoose = { path: 'blob:contract/receipt.png', file: new Blob([new Uint8Array(demoReceiptPng(40, 60))], { type: 'image/png' }), name: 'receipt.png' };
  override async upload(req: UploadRequest): Promise<UploadAnswer> {
    const form = new FormData();
    for (const [k, v] of Object.entries(req.fields)) form.append(k, v);
    form.append(req.fileField, req.image.file!, req.image.name);
    const res = await fetch(req.url, { method: 'POST', headers: req.headers, body: form });
    return { statusCode: res.status, text: await res.text() };
  }
}

let service: RunningService;

beforeAll(async () => {
  service = await startLiveService();
});
afterAll(() => service?.close());

async function as(who: { phone: string; password: string }): Promise<TestFrame<UploadingDevice>> {
  const frame = createTestFrame({ device: new UploadingDevice() });
  await logIn(service, frame.device, who);
  return frame;
}

const settle = (frame: TestFrame<UploadingDevice>) => settleFrame(frame);

describe('the order screens against the real service', () => {
  it('the buyer pays the matched advance with a screenshot; the seller sees it and confirms', async () => {
    const buyer = await as(DEMO);
    const list = await buyer.open<ReturnType<typeof orderListScreen>>('pages/order/index');
    await settle(buyer);
    // Newest first: waiting, advance matched, awaiting confirmation, lapsed and back in matching, under appeal, balance queueing, history.
    expect(list.state.datalist.slice(0, 7).map((o) => o.zttext)).toEqual(['待匹配', '预付款已匹配', '交易中', '待匹配', '交易中', '尾款排队中', '历史订单']);
    list.openBuy(list.state.datalist[1]!);
    await settle(buyer);
    const detail = buyer.top<ReturnType<typeof buyOrderDetailScreen>>();
    expect(detail.state.zhuorder).toMatchObject({ bnum: '2000.00', zttext: '交易中' });
    expect(detail.shownLegs().map((l) => [detail.legName(l.type), l.zttext])).toEqual([['预付款', '已匹配']]);
    detail.openLeg(detail.shownLegs()[0]!);
    await settle(buyer);
    const leg = buyer.top<ReturnType<typeof legScreen>>();
    expect(leg.state.piorderlist.map((p) => [p.money, p.user_name, p.pitext])).toEqual([['200.00', '陈卖家', '等待打款']]);
    leg.openPayment(leg.state.piorderlist[0]!);
    await settle(buyer);
    const pay = buyer.top<ReturnType<typeof paymentScreen>>();
    expect(pay.state.piorder).toMatchObject({ fa_bank: '中国建设银行', yhkh: '6217000010002233445', zhen: '陈卖家', pitext: '上传截图' });
    // The pay-by of a match made a quarter of an hour ago, counting down; no appeal before a screenshot.
    expect(pay.state.line).toMatch(/^请在 (\d\d-\d\d )?\d\d:\d\d 前完成付款，剩余 01:[0-4]\d:\d\d$/);
    expect(pay.canAppeal()).toBe(false);
    await pay.chooseImage();
    await pay.upload();
    await settle(buyer);
    expect(pay.state.line).toBe('');
    expect(buyer.device.dialogTexts()).toEqual(['上传成功，等待对方确认收款']);
    // An address on the service the app is served from (no PUBLIC_URL here).
    expect(pay.state.uploadimgpath).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/);
    const picture = await fetch(service.url + String(pay.state.uploadimgpath));
    expect(picture.headers.get('content-type')).toBe('image/png');

    const seller = await as(SELLER);
    const sells = await seller.open<ReturnType<typeof orderListScreen>>('pages/order/index');
    await settle(seller);
    sells.chooseTab(1);
    await settle(seller);
    sells.openSell(sells.state.maichulist[0]!);
    await settle(seller);
    const sell = seller.top<ReturnType<typeof sellOrderDetailScreen>>();
    expect(sell.state.ziorder.map((p) => [p.user_name, p.money, p.zitext])).toEqual([['张三', '200.00', '确认收款']]);
    expect(sell.canWithdraw()).toBe(false);
    sell.openPayment(sell.state.ziorder[0]!);
    await settle(seller);
    const receipt = seller.top<ReturnType<typeof incomingPaymentScreen>>();
    expect([receipt.canConfirm(), receipt.state.ziorder.images]).toEqual([true, pay.state.uploadimgpath]);
    // The confirm-by runs a day from the screenshot, and the seller may appeal meanwhile.
    expect(receipt.state.line).toMatch(/^请在 (\d\d-\d\d )?\d\d:\d\d 前确认收款，剩余 2[34]:\d\d:\d\d$/);
    expect(receipt.canAppeal()).toBe(true);
    void receipt.confirm();
    await settle(seller);
    expect([receipt.canConfirm(), receipt.state.ziorder.zttext, receipt.state.line]).toEqual([false, '交易完成', '']);

    // One phone at a time: the buyer's comes back to the front.
    installPlatform(buyer.device, buyer.stack);
    await buyer.back();
    await buyer.back();
    await settle(buyer);
    expect(detail.shownLegs().map((l) => l.zttext)).toEqual(['交易完成']);
  });
});
