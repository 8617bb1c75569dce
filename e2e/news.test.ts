/*
 * Reads the news list to its end, opens a notice and comes back, then checks that markup in a
 * notice is shown as plain text. The first test uses the service's own answers; the second
 * replaces only the notice's detail, so its list rows still come from the service.
 */
import { expect, screen, scrollToEnd, shot, test } from './helpers';

test('the news list pages to its end, and a notice opens', async ({ loggedIn: page }) => {
  await screen(page).getByRole('button', { name: '新闻公告' }).click();
  const rows = screen(page).locator('.news__row');
  await expect(rows).toHaveCount(20);
  await expect(screen(page).locator('.lv-titlebar')).toContainText('新闻公告');
  await shot(page, 'news');

  await scrollToEnd(page);
  await expect(screen(page).getByText('报告！所有内容已加载完毕。')).toBeVisible();
  const count = await rows.count();
  // More than 20 shows that scrolling brought in further rows; fewer than 40 means the end came
  // before the first 20 had doubled.
  expect(count).toBeGreaterThan(20);
  expect(count).toBeLessThan(40);

  const title = (await rows.nth(3).locator('.news__title').textContent())!.trim();
  await rows.nth(3).click();
  await expect(screen(page).locator('.notice__title')).toHaveText(title);
  await expect(screen(page).locator('.notice__text')).not.toBeEmpty();
  await shot(page, 'notice');

  // The browser's back button is the phone's back key.
  await page.goBack();
  // The full count must be back, not just the first 20 rows.
  await expect(screen(page).locator('.news__row')).toHaveCount(count);
});

test('a notice whose text holds markup shows it as written', async ({ loggedIn: page }) => {
  await page.route('**/api.php/Notice/gonggaodetail', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ status: 1, msg: '', data: { title: '<i>标题</i>', time: '2026-12-01 09:00:00', ggnr: '<img src=x onerror="document.title=1">第一行\n第二行' } }),
    }),
  );
  await screen(page).getByRole('button', { name: '新闻公告' }).click();
  await screen(page).locator('.news__row').first().click();
  await expect(screen(page).locator('.notice__title')).toHaveText('<i>标题</i>');
  // Playwright normalises whitespace when comparing a string, so the line break counts here as a
  // space.
  await expect(screen(page).locator('.notice__text')).toHaveText('<img src=x onerror="document.title=1">第一行\n第二行');
  await expect(screen(page).locator('.notice__text img')).toHaveCount(0);
});
