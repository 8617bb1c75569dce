/*
 * Watches which pictures the login, home and store screens request, and when. Request listeners
 * collect URLs while the page runs, and naturalWidth, which stays 0 until a picture has loaded,
 * tells whether one really arrived. Listeners and routes are set up before the step that triggers
 * the requests, since earlier ones would be missed.
 */
import { expect, test } from '@playwright/test';
import { closePopup, login, screen, tab } from './helpers';

const HOME_ONLY = /static\/img\/(banner|ico_sys|ico_index_|crash|footer\/)/;

test('the login screen fetches none of the pictures of the home screen beneath it', async ({ page }) => {
  const pictures: string[] = [];
  page.on('request', (r) => r.resourceType() === 'image' && pictures.push(r.url()));
  await page.goto('/');
  await expect(page.locator('#lo_tel')).toBeVisible();
  // Requests that should not happen can only be ruled out once the network has gone quiet.
  await page.waitForLoadState('networkidle');
  expect(pictures.filter((u) => HOME_ONLY.test(u))).toEqual([]);
  // Comparing the whole list also fails on a second request or another format.
  expect(pictures.filter((u) => u.includes('bg_login'))).toEqual([expect.stringMatching(/bg_login\.webp$/)]);

  await page.locator('#lo_tel').fill('13800138000');
  await page.locator('#lo_pwd').fill('lanvoro2026');
  await page.getByRole('button', { name: '登 录' }).click();
  await closePopup(page);
  const banner = screen(page).locator('.home__banner');
  await expect.poll(() => banner.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(824);
  expect(await banner.evaluate((img: HTMLImageElement) => img.currentSrc)).toMatch(/banner\.webp$/);
  expect(await banner.getAttribute('fetchpriority')).toBe('high');

  // Opened again logged in, the page asks for the banner before home has drawn it.
  await page.goto('/');
  await expect(page.locator('head link[rel="preload"][as="image"]')).toHaveAttribute('href', 'static/img/banner.webp');
});

test('the store front holds its lists open, shows WebP pictures and fetches carousel slides as they come', async ({ page }) => {
  await login(page);
  await closePopup(page);
  const banners: string[] = [];
  // Keeps just the file name, so a URL ending in /img/banner/banner-3.webp is stored as
  // banner-3.webp.
  page.on('request', (r) => /\/img\/banner\//.test(r.url()) && banners.push(r.url().replace(/^.*\/img\/banner\//, '')));
  let release!: () => void;
  // The promise callback runs at once, so release is set before it is used. Once released, the
  // promise stays resolved and later index.php requests pass straight through.
  const held = new Promise<void>((r) => (release = r));
  await page.route(/index\.php/, async (route) => {
    await held;
    await route.continue();
  });
  await tab(page, '商城');
  const store = screen(page);
  // While the shop list is on its way, the lists keep the room it will fill.
  const placed = await store.locator('.store__goods').boundingBox();
  expect(placed!.height).toBeGreaterThan(200);
  const tabsBefore = (await store.locator('.store__tabs').boundingBox())!.y;
  release();
  await expect(store.locator('.store__goods .store__item:not([aria-hidden])')).not.toHaveCount(0);
  // The tabs may move by less than 2 pixels when the shop list arrives, so the room held for it
  // must match what fills it.
  expect(Math.abs((await store.locator('.store__tabs').boundingBox())!.y - tabsBefore)).toBeLessThan(2);

  const first = store.locator('.store__banner').first();
  await expect.poll(() => first.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  expect(await first.evaluate((img: HTMLImageElement) => img.currentSrc)).toMatch(/banner-1\.webp$/);
  // Checked as soon as the first slide has loaded; the poll below then gives the carousel up to 8
  // seconds to reach the third.
  expect(banners).not.toContain('banner-3.webp');
  await expect.poll(() => banners, { timeout: 8000 }).toContain('banner-3.webp');
  expect(banners.every((b) => b.endsWith('.webp'))).toBe(true);
});

test('the store front still shows its items\' pictures when the first slide cannot come', async ({ page }) => {
  await login(page);
  await closePopup(page);
  // The pattern stops at the dot, so the first slide is refused in whatever format it is
  // requested.
  await page.route(/\/img\/banner\/banner-1\./, (route) => route.abort());
  await tab(page, '商城');
  const store = screen(page);
  const firstItem = store.locator('.store__jifen img.store__item-pic').first();
  await expect.poll(() => firstItem.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
});
