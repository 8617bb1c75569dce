import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from '@playwright/test';
import { closePopup, DEMO, expect, expectDialog, expectNoOverlay, fillLogin, screen, shot, tab, test } from './helpers';

const SELLER = { phone: process.env.DEMO_SELLER_PHONE ?? '13800138001', password: DEMO.password };
const picture = path.join(path.dirname(fileURLToPath(import.meta.url)), '../app/public/static/img/orders.png');

async function member(browser: Browser, who: { phone: string; password: string }): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto('/');
  await fillLogin(page, who.phone, who.password);
  await expect(page.locator('#lo_tel')).toBeHidden();
  await closePopup(page);
  await tab(page, '订单');
  await expectNoOverlay(page);
  return page;
}

const card = (page: Page, text: string | RegExp) => screen(page).locator('.od-card').filter({ hasText: text });

const back = (page: Page) => screen(page).locator('.lv-titlebar__back').click();

/** On the payment screen: the picture from the photo library, uploaded with "确认打款". */
async function payWithScreenshot(page: Page, name: string): Promise<void> {
  const pay = screen(page);
  await expect(pay.getByText('收款人信息')).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await pay.getByRole('button', { name: '选择打款截图' }).click();
  await (await chooser).setFiles(picture);
  await expect(pay.locator('.od-pay__picked')).toHaveAttribute('src', /^blob:/);
  await pay.getByRole('button', { name: '确认打款' }).click();
  await expectDialog(page, '上传成功，等待对方确认收款');
  await expect(pay.getByText('收款人信息')).toBeHidden();
  await expect(pay.locator('.od-badge')).toHaveText('等待确认');
  const img = pay.getByRole('img', { name: '打款截图' });
  await expect(img).toBeVisible();
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBeGreaterThan(0);
  await shot(page, name);
}

/** On the incoming payment screen: "确认收款", after which it reads "交易完成" without the button. */
async function confirmReceipt(page: Page, name: string): Promise<void> {
  const receipt = screen(page);
  await expect(receipt.getByRole('img', { name: '打款截图' })).toBeVisible();
  await receipt.getByRole('button', { name: '确认收款' }).click();
  await expect(receipt.getByRole('button', { name: '确认收款' })).toBeHidden();
  await expect(receipt.locator('.od-badge')).toHaveText('交易完成');
  await shot(page, name);
}

/** The one extra line of a payment screen, and the seconds it counts down. */
const deadline = (page: Page) => screen(page).locator('.od-deadline');
const secondsLeft = async (page: Page) => {
  const m = /剩余 (\d\d):(\d\d):(\d\d)$/.exec((await deadline(page).textContent()) ?? '');
  return m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : NaN;
};

/** Opens a buy order of the list, its advance, and its one payment. */
async function openAdvancePayment(page: Page, order: ReturnType<typeof card>): Promise<void> {
  await order.click();
  await card(page, '预付款').click();
  await expect(screen(page).locator('.lv-titlebar__title')).toHaveText('订单操作');
  await card(page, '陈卖家').click();
  await expect(screen(page).locator('.lv-titlebar__title')).toHaveText('订单操作详情');
}

// First in this file: it reads the demo's orders before the walk below pays and confirms them.
test('the deadlines as members see them: a countdown to pay, a lapsed match, an appeal, the confirm-by, a remainder taken back', async ({ browser }) => {
  test.setTimeout(120_000);
  const buyer = await member(browser, DEMO);

  // The advance matched a quarter of an hour ago: its pay-by counts down, second by second.
  await openAdvancePayment(buyer, card(buyer, '2000.00').filter({ hasText: '预付款已匹配' }));
  await expect(deadline(buyer)).toHaveText(/^请在 (\d\d-\d\d )?\d\d:\d\d 前完成付款，剩余 01:[0-4]\d:\d\d$/);
  const first = await secondsLeft(buyer);
  await expect.poll(() => secondsLeft(buyer), { timeout: 5_000 }).toBeLessThan(first);
  await expect(screen(buyer).getByRole('button', { name: '申诉' })).toHaveCount(0);
  await expect(screen(buyer).getByRole('button', { name: '确认打款' })).toBeVisible();
  await shot(buyer, 'deadline-pay');
  await back(buyer);
  await back(buyer);
  await back(buyer);

  // The lapsed one: back in matching, its payment ended, the bank data no use any more.
  await openAdvancePayment(buyer, card(buyer, '1000.00').filter({ hasText: '待匹配' }).last());
  await expect(screen(buyer).locator('.od-badge')).toHaveText('已超时');
  await expect(deadline(buyer)).toHaveText('付款已超时，该笔匹配已取消');
  // The match is cancelled: nothing to upload any more.
  await expect(screen(buyer).getByRole('button', { name: '确认打款' })).toHaveCount(0);
  await shot(buyer, 'deadline-lapsed');
  await back(buyer);
  await expect(card(buyer, '陈卖家')).toHaveClass(/od-card--plain/);
  await expect(card(buyer, '陈卖家')).toContainText('已超时');
  await back(buyer);
  await back(buyer);

  // The seller's side of the 300.00 advance awaiting confirmation: the confirm-by, and an appeal.
  const seller = await member(browser, SELLER);
  await screen(seller).getByRole('tab', { name: '卖出订单' }).click();
  await card(seller, '300.00').filter({ hasText: '匹配成功' }).first().click();
  await card(seller, '张三').click();
  await expect(deadline(seller)).toHaveText(/^请在 (\d\d-\d\d )?\d\d:\d\d 前确认收款，剩余 \d\d:\d\d:\d\d$/);
  await expect(screen(seller).getByRole('button', { name: '确认收款' })).toBeVisible();
  await shot(seller, 'deadline-confirm-by');
  await screen(seller).getByRole('button', { name: '申诉' }).click();
  const ask = seller.locator('.lv-ask');
  await expect(ask).toBeVisible();
  await ask.getByRole('button', { name: '确认' }).click();
  await expectDialog(seller, '请输入申诉内容');
  await ask.locator('textarea').fill('未收到该笔款项，请客服核实');
  await shot(seller, 'deadline-appeal-dialog');
  await ask.getByRole('button', { name: '确认' }).click();
  await expectDialog(seller, '申诉已提交');
  await expect(ask).toBeHidden();
  await expect(deadline(seller)).toHaveText('申诉处理中，请等待客服处理');
  await expect(screen(seller).getByRole('button', { name: '申诉' })).toHaveCount(0);
  await expect(screen(seller).getByRole('button', { name: '确认收款' })).toBeVisible();
  await shot(seller, 'deadline-appealed');

  // The buyer of that payment may add a word to the open appeal.
  await openAdvancePayment(buyer, card(buyer, '3000.00'));
  await expect(deadline(buyer)).toHaveText('申诉处理中，请等待客服处理');
  await screen(buyer).getByRole('button', { name: '申诉' }).click();
  await buyer.locator('.lv-ask textarea').fill('我已按时转账');
  await buyer.locator('.lv-ask').getByRole('button', { name: '确认' }).click();
  await expectDialog(buyer, '申诉已提交');
  await expect(screen(buyer).getByRole('button', { name: '申诉' })).toHaveCount(0);
  await back(buyer);
  await back(buyer);
  await back(buyer);

  // The demo member's own sell order that nobody has matched: its 300.00 taken back.
  await screen(buyer).getByRole('tab', { name: '卖出订单' }).click();
  await card(buyer, '300.00').filter({ hasText: '匹配中' }).first().click();
  const takeBack = screen(buyer).getByRole('button', { name: '撤回未匹配的 300.00' });
  await takeBack.click();
  const withdraw = buyer.locator('.lv-ask');
  await withdraw.locator('input').fill('not-the-password');
  await withdraw.getByRole('button', { name: '确认' }).click();
  await expectDialog(buyer, '二级密码错误');
  await withdraw.locator('input').fill(DEMO.password);
  await shot(buyer, 'withdraw-dialog');
  await withdraw.getByRole('button', { name: '确认' }).click();
  await expectDialog(buyer, '已撤回');
  await expect(takeBack).toHaveCount(0);
  // The order now offers nothing: its amount reads 0.00, its state 已撤回.
  await expect(screen(buyer).locator('.od-card__amount').first()).toHaveText('0.00');
  await expect(screen(buyer).locator('.od-badge').first()).toHaveText('已撤回');
  await shot(buyer, 'withdraw-done');
  await back(buyer);
  await screen(buyer).getByRole('button', { name: '全部' }).click();
  await expect(card(buyer, '已撤回').first()).toHaveClass(/od-card--plain/);
  await shot(buyer, 'withdraw-list');
});

test('two members walk the whole road: both legs paid with screenshots and confirmed, the order in history, the holding frozen', async ({ browser }) => {
  test.setTimeout(120_000);
  const buyer = await member(browser, DEMO);
  // Every state of the list, newest first.
  for (const text of ['待匹配', '预付款已匹配', '尾款排队中', '历史订单']) await expect(card(buyer, text).first()).toBeVisible();
  await shot(buyer, 'orders-list');

  // The advance: matched with the demo seller, paid, confirmed.
  // The demo has two orders of 2000.00; this one is known by its number from here on.
  const number = (await card(buyer, '2000.00').filter({ hasText: '预付款已匹配' }).locator('.od-card__no').textContent())!;
  const order = card(buyer, number);
  await expect(order).toContainText('2000.00');
  await order.click();
  await expect(screen(buyer).locator('.lv-titlebar__title')).toHaveText('订单详情');
  await expect(card(buyer, '预付款')).toContainText('已匹配');
  await expect(card(buyer, '尾款')).toHaveCount(0);
  await shot(buyer, 'orders-detail');
  await card(buyer, '预付款').click();
  await expect(screen(buyer).locator('.lv-titlebar__title')).toHaveText('订单操作');
  await expect(card(buyer, '陈卖家')).toContainText('等待打款');
  await shot(buyer, 'orders-option');
  await card(buyer, '陈卖家').click();
  const pay = screen(buyer);
  // The seller's payee data, as text to read and copy, not as fields to type over.
  await expect(pay.locator('.od-pay__row')).toHaveText(['银行名称：中国建设银行', '开户行：上海浦东支行', '银行卡号：6217000010002233445', '持有人：陈卖家', '支付宝：chen.seller@example.com', '收款人：陈卖家']);
  await expect(pay.locator('.od-box', { hasText: '收款人信息' }).locator('input, textarea, [contenteditable]')).toHaveCount(0);
  await expect(pay.locator('.od-badge')).toHaveText('上传截图');
  await pay.getByRole('button', { name: '确认打款' }).click();
  await expectDialog(buyer, '请选择图片');
  await shot(buyer, 'orders-pay');
  await payWithScreenshot(buyer, 'orders-pay-uploaded');
  await back(buyer);
  await expect(card(buyer, '陈卖家')).toContainText('等待确认');

  const seller = await member(browser, SELLER);
  await screen(seller).getByRole('tab', { name: '卖出订单' }).click();
  // The newest sell order is the one matched with this advance.
  const sold = card(seller, '匹配成功').first();
  await expect(sold).toBeVisible();
  await shot(seller, 'orders-seller-list');
  await sold.click();
  await expect(screen(seller).locator('.lv-titlebar__title')).toHaveText('卖出订单');
  await expect(card(seller, '张三')).toContainText('确认收款');
  await card(seller, '张三').click();
  await confirmReceipt(seller, 'orders-seller-confirmed');
  await back(seller);
  await expect(card(seller, '张三')).toContainText('交易完成');
  await shot(seller, 'orders-seller-detail');

  await back(buyer);
  await expect(card(buyer, '预付款')).toContainText('交易完成');

  // The balance enters matching at the scheduler's next run (the journeys' wait is 0 minutes).
  await expect(async () => {
    await back(buyer);
    await card(buyer, number).click();
    await expect(card(buyer, '尾款')).toContainText('匹配中', { timeout: 1_000 });
  }).toPass({ timeout: 30_000 });
  await shot(buyer, 'orders-balance-queued');

  // The seller offers 5000 RMB; it is matched at once, the oldest legs in matching first.
  await back(seller);
  await tab(seller, '首页');
  await screen(seller).getByRole('button', { name: '卖出 Pelsa劵' }).click();
  const form = screen(seller);
  await form.locator('input[name="qian"]').fill('5000');
  await form.locator('input[name="erji"]').fill(SELLER.password);
  await form.getByRole('button', { name: '确定' }).click();
  await expectDialog(seller, '卖出申请提交成功');

  await back(buyer);
  await card(buyer, number).click();
  await expect(card(buyer, '尾款')).toContainText('已匹配');
  await card(buyer, '尾款').click();
  await expect(card(buyer, '陈卖家')).toContainText('1800.00');
  await card(buyer, '陈卖家').click();
  await payWithScreenshot(buyer, 'orders-balance-uploaded');
  await back(buyer);
  await back(buyer);
  await expect(card(buyer, '尾款')).toContainText('待确认打款');

  await tab(seller, '订单');
  await screen(seller).getByRole('button', { name: '全部' }).click();
  await expect(card(seller, '5000.00')).toContainText('部分匹配成功');
  await card(seller, '5000.00').click();
  await expect(card(seller, '1800.00')).toContainText('确认收款');
  await card(seller, '1800.00').click();
  await confirmReceipt(seller, 'orders-balance-confirmed');

  // Both legs complete: the order is history, and its 2000 RMB are frozen until the unfreeze date.
  await back(buyer);
  await card(buyer, number).click();
  await expect(screen(buyer).locator('.od-card').first()).toContainText('交易完成');
  await expect(card(buyer, '尾款')).toContainText('交易完成');
  await shot(buyer, 'orders-complete');
  await back(buyer);
  await screen(buyer).getByRole('button', { name: '交易完成' }).click();
  await expect(card(buyer, number)).toContainText('历史订单');
  await shot(buyer, 'orders-history');
  await tab(buyer, '我的');
  await screen(buyer).locator('.centre__wallet', { hasText: '冻结钱包' }).click();
  await expect(screen(buyer).locator('tr', { hasText: '2000.00' })).toContainText('待解冻');
  await shot(buyer, 'orders-frozen');
});
