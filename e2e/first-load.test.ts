/*
 * Watches the browser's own traffic to tell what a visit fetches and when. Each test logs in,
 * closes the pop-up and gathers requests through a page listener, which has to be set before the
 * step it observes.
 */
import { expect, test } from '@playwright/test';
import { closePopup, login, tab } from './helpers';

const ICON_SHEET = /\/assets\/icon-[^/]*\.css$/;

test('the icon font loads only once a screen shows an icon, from this server alone', async ({ page }) => {
  const requested: string[] = [];
  page.on('request', (r) => requested.push(r.url()));
  await login(page);
  await closePopup(page);
  await tab(page, '商城');
  // The listener was set before login, so this covers home and the store tab: neither asked for
  // the sheet.
  expect(requested.filter((u) => ICON_SHEET.test(u))).toEqual([]);

  // A Vant icon as a screen draws it.
  const sheet = page.waitForRequest(ICON_SHEET);
  await page.evaluate(() => {
    const icon = document.createElement('i');
    icon.className = 'van-badge__wrapper van-icon van-icon-success';
    icon.id = 'probe';
    document.body.append(icon);
  });
  // The wait began before the icon was added; begun here, it could miss a request already sent.
  await sheet;
  await expect.poll(() => page.locator('#probe').evaluate((el) => getComputedStyle(el).fontFamily)).toContain('vant-icon');
  await expect.poll(() => page.evaluate(() => document.fonts.check('16px vant-icon'))).toBe(true);
  const origin = new URL(page.url()).origin;
  expect(requested.filter((u) => /\.(woff2?|ttf|otf)(\?|$)/.test(u) && !u.startsWith(origin))).toEqual([]);
});

test('a screen opened by its address has its chunks asked for by the page itself, under the page policy', async ({ page }) => {
  await login(page);
  await closePopup(page);
  const refused: string[] = [];
  page.on('console', (m) => /Content Security Policy/i.test(m.text()) && refused.push(m.text()));
  const scripts: string[] = [];
  page.on('request', (r) => r.resourceType() === 'script' && scripts.push(r.url().replace(/^.*\/assets\//, '')));
  // An address that differs only after the # would stay in the same document, with no new head;
  // the blank page forces a full load.
  await page.goto('about:blank');
  await page.goto('/#/pages/user/myuser');
  await expect(page.locator('.centre__wallet').first()).toBeVisible();
  // The member centre's own chunks are named in the head, before the entry chunk runs.
  const preloads = await page.locator('head link[rel="modulepreload"]').evaluateAll((ls) => ls.map((l) => (l as HTMLLinkElement).href));
  expect(preloads.some((h) => /\/assets\/myuser-[\w-]+\.js$/.test(h))).toBe(true);
  // The listener cut each URL up to /assets/, so entries begin with the file name.
  expect(scripts.filter((s) => s.startsWith('myuser-'))).toHaveLength(2);
  expect(refused).toEqual([]);
});
