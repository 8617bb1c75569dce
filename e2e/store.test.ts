/*
 * Walks the store tab once as a logged-in member: entries, banner, both item lists and a price,
 * then a category choice. The goods count taken before the choice is compared afterwards, so the
 * steps must stay in this order.
 */
import { expect, expectNoOverlay, screen, scrollToEnd, shot, tab, test } from './helpers';

test('the store front fills from the store office, and a category tab highlights alone', async ({ loggedIn: page }) => {
  await tab(page, '商城');
  const store = screen(page);
  await expect(store.getByText('积分优选')).toBeVisible();
  await expectNoOverlay(page);
  for (const entry of ['入驻店主', '购物车', '我的订单', '金豆']) await expect(store.getByText(entry)).toBeVisible();

  const banner = store.locator('.store__banner').first();
  await expect(banner).toBeVisible();
  // An image element can be visible before its file has loaded; its natural width stays 0 until
  // then, hence the poll.
  await expect.poll(() => banner.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expect(store.locator('.store__jifen .store__item')).not.toHaveCount(0);
  await expect(store.locator('.store__goods .store__item')).not.toHaveCount(0);
  await expect(store.locator('.store__price').first()).toHaveText(/^￥.+元$/);
  await shot(page, 'store');

  const goods = await store.locator('.store__goods .store__item').count();
  await store.getByRole('button', { name: '女装' }).click();
  // Given an array, the assertion requires exactly one matching element, so a second highlighted
  // tab would fail here.
  await expect(store.locator('.store__tab--active')).toHaveText(['女装']);
  // The chosen category in teal, the others in black.
  await expect(store.getByRole('button', { name: '女装' })).toHaveCSS('color', 'rgb(15, 127, 122)');
  await expect(store.getByRole('button', { name: '精品' })).toHaveCSS('color', 'rgb(0, 0, 0)');
  await expect(store.locator('.store__goods .store__item')).toHaveCount(goods);
  await scrollToEnd(page);
  await shot(page, 'store-goods');
});
