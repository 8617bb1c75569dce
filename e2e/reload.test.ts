import type { Page } from '@playwright/test';
import { expect, screen, shot, tab, test } from './helpers';

const title = (page: Page) => screen(page).locator('.lv-titlebar__title');
const backArrow = (page: Page) => screen(page).locator('.lv-titlebar__back');
const card = (page: Page, text: string) => screen(page).locator('.od-card').filter({ hasText: text });
const orderTab = (page: Page) => screen(page).locator('.lv-tabbar__item[aria-current="page"]');

/** A reload, as a phone's browser does to a tab in the background: the member stays logged in and in place. */
async function reload(page: Page): Promise<void> {
  const before = page.url();
  await page.reload();
  expect(page.url()).toBe(before);
  await expect(page.locator('#lo_tel')).toHaveCount(0);
}

test('a reload reopens the screen the member was on, with the way back it had', async ({ loggedIn: page }) => {
  // A tab screen: itself, with its tab bar.
  await tab(page, '订单');
  await expect(page).toHaveURL(/#\/pages\/order\/index$/);
  await reload(page);
  await expect(orderTab(page)).toHaveText('订单');
  await expect(card(page, '2000.00')).toBeVisible();

  // A detail screen: above the order list, with a back arrow.
  await card(page, '2000.00').click();
  await expect(title(page)).toHaveText('订单详情');
  await expect(page).toHaveURL(/#\/pages\/order\/detail\?id=\d+$/);
  await reload(page);
  await expect(title(page)).toHaveText('订单详情');
  await expect(card(page, '预付款')).toBeVisible();

  // The payment screen: the whole way down, and back up the way it came.
  await card(page, '预付款').click();
  await expect(title(page)).toHaveText('订单操作');
  await card(page, '陈卖家').click();
  await expect(title(page)).toHaveText('订单操作详情');
  await expect(page).toHaveURL(/#\/pages\/order\/optiondetail\?id=\d+$/);
  await reload(page);
  await expect(title(page)).toHaveText('订单操作详情');
  await expect(screen(page).locator('.od-box__title').first()).toBeVisible();
  await shot(page, 'reload-payment');
  for (const below of ['订单操作', '订单详情']) {
    await backArrow(page).click();
    await expect(title(page)).toHaveText(below);
  }
  await page.goBack();
  await expect(orderTab(page)).toHaveText('订单');
  await expect(page).toHaveURL(/#\/pages\/order\/index$/);
});

test('a screen opened by its address, with no screen of its own beneath, goes back to home', async ({ loggedIn: page }) => {
  await page.goto('/#/pages/news/index');
  await expect(title(page)).toHaveText('新闻公告');
  await expect(backArrow(page)).toBeVisible();
  await backArrow(page).click();
  await expect(screen(page).locator('.home__trades')).toBeVisible();
  await expect(page).toHaveURL(/#\/pages\/index\/index$/);
});
