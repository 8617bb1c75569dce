import { expect, test } from '@playwright/test';
import { closePopup, login, screen } from './helpers';

// The chunks of the news list, as an app built before the server's current build asks for them.
const NEWS_CHUNK = /\/assets\/news-[^/]*\.js$/;

test('a screen whose chunk is gone after a rebuild reloads the app once, and the app works', async ({ page }) => {
  await login(page);
  await closePopup(page);
  // Gone until the page has reloaded onto the newest build, which has them.
  let gone = true;
  await page.route(NEWS_CHUNK, (route) => (gone ? route.fulfill({ status: 404, body: 'Not Found' }) : route.continue()));
  page.on('request', (r) => r.isNavigationRequest() && (gone = false));
  const reloaded = page.waitForEvent('load');
  await screen(page).getByRole('button', { name: '新闻公告' }).click();
  await reloaded;
  // The reload reopens the screen asked for, above home.
  await expect(screen(page).locator('.news__row')).toHaveCount(20);
  await screen(page).locator('.lv-titlebar__back').click();
  await expect(screen(page).getByRole('button', { name: '新闻公告' })).toBeVisible();
});

test('a chunk that stays missing after the reload says so instead of a blank screen, and reloads no more', async ({ page }) => {
  await login(page);
  await closePopup(page);
  await page.route(NEWS_CHUNK, (route) => route.fulfill({ status: 404, body: 'Not Found' }));
  let loads = 0;
  page.on('load', () => loads++);
  await screen(page).getByRole('button', { name: '新闻公告' }).click();
  await page.waitForEvent('load');
  // The reload reopens the news list, whose chunk fails again: said, not reloaded.
  await expect(screen(page).getByText('页面加载失败，请检查网络后重试')).toBeVisible();
  await expect(screen(page).getByRole('button', { name: '重新加载' })).toBeVisible();
  await page.waitForTimeout(500);
  expect(loads).toBe(1);
});
