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

test('a buyer pays the advance with a screenshot, the seller confirms it, and both read 交易完成', async ({ browser }) => {
  const buyer = await member(browser, DEMO);
  // Every state of the list, newest first.
  for (const text of ['待匹配', '预付款已匹配', '尾款排队中', '历史订单']) await expect(card(buyer, text).first()).toBeVisible();
  await expect(card(buyer, '体验单')).toHaveCount(1);
  await shot(buyer, 'orders-list');

  await card(buyer, '预付款已匹配').first().click();
  await expect(screen(buyer).getByText('订单详情')).toBeVisible();
  await expect(card(buyer, '预付款')).toContainText('已匹配');
  await shot(buyer, 'orders-detail');
  await card(buyer, '预付款').click();
  await expect(screen(buyer).getByText('订单操作', { exact: true })).toBeVisible();
  const payment = card(buyer, '等待打款');
  await expect(payment).toContainText('陈卖家');
  await shot(buyer, 'orders-option');
  await payment.click();

  const pay = screen(buyer);
  await expect(pay.getByText('收款人信息')).toBeVisible();
  await expect(pay.locator('.od-pay__value').first()).toHaveValue('中国建设银行');
  await expect(pay.locator('.od-pay__value').nth(2)).toHaveValue('6217000010002233445');
  await expect(pay.locator('.od-badge')).toHaveText('上传截图');
  await pay.getByRole('button', { name: '确认打款' }).click();
  await expectDialog(buyer, '请选择图片');
  const chooser = buyer.waitForEvent('filechooser');
  await pay.getByRole('button', { name: '选择打款截图' }).click();
  await (await chooser).setFiles(picture);
  await expect(pay.locator('.od-pay__picked')).toHaveAttribute('src', /^blob:/);
  await shot(buyer, 'orders-pay-chosen');
  await pay.getByRole('button', { name: '确认打款' }).click();
  await expectDialog(buyer, '上传成功，等待对方确认收款');
  await expect(pay.getByText('打款截图')).toBeVisible();
  await expect(pay.getByText('收款人信息')).toBeHidden();
  await expect(pay.locator('.od-badge')).toHaveText('等待确认');
  await expect(pay.getByRole('img', { name: '打款截图' })).toHaveJSProperty('complete', true);
  expect(await pay.getByRole('img', { name: '打款截图' }).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await shot(buyer, 'orders-pay-uploaded');
  await screen(buyer).locator('.lv-titlebar__back, [aria-label="返回"]').first().click();
  await expect(card(buyer, '陈卖家')).toContainText('等待确认');

  const seller = await member(browser, SELLER);
  await screen(seller).getByRole('tab', { name: '卖出订单' }).click();
  await expect(card(seller, '匹配成功').first()).toBeVisible();
  await shot(seller, 'orders-seller-list');
  // The newest sell order is the one matched with this advance.
  await card(seller, '匹配成功').first().click();
  await expect(screen(seller).getByText('卖出订单', { exact: true })).toBeVisible();
  const incoming = card(seller, '确认收款');
  await expect(incoming).toContainText('张三');
  await incoming.click();
  const receipt = screen(seller);
  await expect(receipt.getByRole('img', { name: '打款截图' })).toBeVisible();
  await shot(seller, 'orders-seller-receipt');
  await receipt.getByRole('button', { name: '确认收款' }).click();
  await expect(receipt.getByRole('button', { name: '确认收款' })).toBeHidden();
  await expect(receipt.locator('.od-badge')).toHaveText('交易完成');
  await shot(seller, 'orders-seller-confirmed');
  await receipt.locator('.lv-titlebar__back, [aria-label="返回"]').first().click();
  await expect(card(seller, '张三')).toContainText('交易完成');

  await screen(buyer).locator('.lv-titlebar__back, [aria-label="返回"]').first().click();
  await expect(screen(buyer).locator('.od-card').filter({ hasText: '预付款' })).toContainText('交易完成');
  await shot(buyer, 'orders-detail-done');
});
