import { expect, test } from '@playwright/test';
import { closePopup, login, tab } from './helpers';

const ICON_SHEET = /\/assets\/icon-[^/]*\.css$/;

test('the icon font loads only once a screen shows an icon, from this server alone', async ({ page }) => {
  const requested: string[] = [];
  page.on('request', (r) => requested.push(r.url()));
  await login(page);
  await closePopup(page);
  await tab(page, '商城');
  expect(requested.filter((u) => ICON_SHEET.test(u))).toEqual([]);

  // A Vant icon as a screen draws it.
  const sheet = page.waitForRequest(ICON_SHEET);
  await page.evaluate(() => {
    const icon = document.createElement('i');
    icon.className = 'van-badge__wrapper van-icon van-icon-success';
    icon.id = 'probe';
    document.body.append(icon);
  });
  await sheet;
  await expect.poll(() => page.locator('#probe').evaluate((el) => getComputedStyle(el).fontFamily)).toContain('vant-icon');
  await expect.poll(() => page.evaluate(() => document.fonts.check('16px vant-icon'))).toBe(true);
  const origin = new URL(page.url()).origin;
  expect(requested.filter((u) => /\.(woff2?|ttf|otf)(\?|$)/.test(u) && !u.startsWith(origin))).toEqual([]);
});
