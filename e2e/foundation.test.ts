/*
 * Walks through the app's basic journeys in a real browser: login, home, news, the store front,
 * and what the member sees when the service or the storage fails. Most steps go through the shared
 * helpers, which act on the top screen. Failures are staged by intercepting a request or replacing
 * a browser function, and those hooks are set before the step that meets them.
 */
import { expect, test } from '@playwright/test';
import { closePopup, expectDialog, expectNoOverlay, login, overlayGoneWhenDialogShows, screen, scrollToEnd, shot, tab } from './helpers';

test('a newcomer logs in over home, sees the figures and the pop-up notice once', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('#lo_tel')).toBeVisible();
  await expect(page.locator('#lo_tel')).toHaveAttribute('placeholder', '请输入手机号');
  await shot(page, 'login');

  await page.locator('#lo_tel').fill('12900000000');
  await page.locator('#lo_pwd').fill('whatever1');
  await page.getByRole('button', { name: '登 录' }).click();
  await expectDialog(page, '请填写正确的手机号码！');

  await login(page);
  // A locator is looked up afresh at each use, so this one also serves after the return to home,
  // to show that the notice stayed away.
  const notice = page.getByRole('button', { name: '知道了' });
  await expect(notice).toBeVisible();
  await expectNoOverlay(page);
  const home = screen(page);
  for (const title of ['系统运行天数', '昨日买入金额', '昨日卖出金额', '激活总人数', '昨日激活人数', '未激活人数']) {
    await expect(home.getByText(title)).toBeVisible();
  }
  // The figure has to change from its '---' text, so a title standing beside an unfilled value is
  // not enough.
  await expect(home.locator('.home__figure-value').first()).not.toHaveText('---');
  await shot(page, 'home-popup');
  await closePopup(page);
  await shot(page, 'home');

  // Coming back to home reloads the figures but opens the notice no more.
  await tab(page, '商城');
  await expect(screen(page).getByText('积分优选')).toBeVisible();
  await tab(page, '首页');
  await expect(screen(page).getByText('系统运行天数')).toBeVisible();
  await expectNoOverlay(page);
  await expect(notice).toBeHidden();
  // The stored value is compared as text, since localStorage holds strings.
  expect(await page.evaluate(() => localStorage.getItem('loginStatus'))).toBe('0');
});

test('the news list pages to its end, and a notice opens', async ({ page }) => {
  await login(page);
  await closePopup(page);
  await screen(page).getByRole('button', { name: '新闻公告' }).click();
  const rows = screen(page).locator('.news__row');
  await expect(rows).toHaveCount(20);
  await expect(screen(page).locator('.lv-titlebar')).toContainText('新闻公告');
  await shot(page, 'news');

  await scrollToEnd(page);
  await expect(screen(page).getByText('报告！所有内容已加载完毕。')).toBeVisible();
  const count = await rows.count();
  expect(count).toBeGreaterThan(20);
  // The first load gives 20 rows. Between 21 and 39 after scrolling means more rows came, but
  // fewer than another full 20, which fits the end message above.
  expect(count).toBeLessThan(40);

  // Read before the tap, because the row is no longer on the top screen once the notice opens.
  const title = (await rows.nth(3).locator('.news__title').textContent())!.trim();
  await rows.nth(3).click();
  await expect(screen(page).locator('.notice__title')).toHaveText(title);
  await expect(screen(page).locator('.notice__text')).not.toBeEmpty();
  await shot(page, 'notice');

  // The browser's back button is the phone's back key.
  await page.goBack();
  // The full count, not the first 20, shows that the list kept its loaded rows while the notice
  // lay over it.
  await expect(screen(page).locator('.news__row')).toHaveCount(count);
});

test('the store front fills from the store office, and a category tab highlights alone', async ({ page }) => {
  await login(page);
  await closePopup(page);
  await tab(page, '商城');
  const store = screen(page);
  await expect(store.getByText('积分优选')).toBeVisible();
  await expectNoOverlay(page);
  for (const entry of ['入驻店主', '购物车', '我的订单', '金豆']) await expect(store.getByText(entry)).toBeVisible();

  const banner = store.locator('.store__banner').first();
  await expect(banner).toBeVisible();
  // An image element can be visible with nothing loaded; its natural width stays 0 until the
  // picture has arrived and could be read.
  await expect.poll(() => banner.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expect(store.locator('.store__jifen .store__item')).not.toHaveCount(0);
  await expect(store.locator('.store__goods .store__item')).not.toHaveCount(0);
  await expect(store.locator('.store__price').first()).toHaveText(/^￥.+元$/);
  await shot(page, 'store');

  const goods = await store.locator('.store__goods .store__item').count();
  await store.getByRole('button', { name: '女装' }).click();
  // Given an array, toHaveText wants exactly as many elements as entries, so a second highlighted
  // tab would fail here.
  await expect(store.locator('.store__tab--active')).toHaveText(['女装']);
  // The tap moves the highlight but leaves the number of goods as it was.
  await expect(store.locator('.store__goods .store__item')).toHaveCount(goods);
  await scrollToEnd(page);
  await shot(page, 'store-goods');
});

test('a login the service no longer accepts ends on the login screen with nothing stored', async ({ page }) => {
  await login(page);
  await closePopup(page);
  await page.evaluate(() => {
    const record = JSON.parse(localStorage.getItem('usertoken')!);
    // Only the token is replaced; the rest of the record stays, so the app still finds a login of
    // the usual shape and it is the service that turns it down.
    localStorage.setItem('usertoken', JSON.stringify({ ...record, token: 'f'.repeat(64) }));
  });
  await screen(page).getByRole('button', { name: '新闻公告' }).click();
  // The dialog is left open so that the storage can be read before the member confirms: it is
  // already empty by then.
  await expectDialog(page, /登录|token/i, false);
  expect(await page.evaluate(() => localStorage.length)).toBe(0);
  await page.getByRole('dialog').getByRole('button').click();
  await expect(page.locator('#lo_tel')).toBeVisible();
  // Counts hidden screens too, so nothing is left beneath the login screen.
  await expect(page.locator('.lv-screen')).toHaveCount(1);
});

test.describe('a service that fails never leaves the member stuck', () => {
  const cases = [
    { name: 'down', fail: 'abort', text: '网络服务不可用，请链接网络！' },
    { name: 'answering an HTML 500', fail: 'html', text: '服务器错误：无效的数据类型' },
    { name: 'answering a JSON without status', fail: 'json', text: '服务器错误：无效的数据类型' },
  ] as const;
  for (const c of cases) {
    test(`the login with a service ${c.name}`, async ({ page }) => {
      // Answers the login request in the service's place: a refused connection, an error page that
      // is not JSON, or valid JSON that lacks the status field. The last two must give the same
      // message.
      await page.route('**/api.php/Login/dengl', (route) =>
        c.fail === 'abort'
          ? route.abort('connectionrefused')
          : c.fail === 'html'
            ? route.fulfill({ status: 500, contentType: 'text/html', body: '<html><body>Internal error</body></html>' })
            : route.fulfill({ status: 200, contentType: 'application/json', body: '{"msg":"ok"}' }),
      );
      await page.goto('/');
      await page.locator('#lo_tel').fill('13800138000');
      await page.locator('#lo_pwd').fill('lanvoro2026');
      // Left without await on purpose: the watcher has to be running in the page before the tap,
      // and its promise settles only after the dialog that the tap brings about.
      const overlayGone = overlayGoneWhenDialogShows(page);
      await page.getByRole('button', { name: '登 录' }).click();
      expect(await overlayGone).toBe(true);
      await expectDialog(page, c.text);
      await expectNoOverlay(page);
      // The typed number survives the failure, so the member can try again without entering it
      // anew.
      await expect(page.locator('#lo_tel')).toHaveValue('13800138000');
    });
  }

  test('a slow answer keeps the overlay up until it comes', async ({ page }) => {
    await page.route('**/api.php/Login/dengl', async (route) => {
      // Holds the request for 1.5 seconds before it goes on to the real service, long enough for
      // the overlay to be seen and photographed.
      await new Promise((r) => setTimeout(r, 1500));
      await route.continue();
    });
    await page.goto('/');
    await page.locator('#lo_tel').fill('13800138000');
    await page.locator('#lo_pwd').fill('lanvoro2026');
    await page.getByRole('button', { name: '登 录' }).click();
    await expect(page.getByText('请稍候....')).toBeVisible();
    await shot(page, 'overlay');
    await expect(page.getByRole('button', { name: '知道了' })).toBeVisible({ timeout: 10_000 });
    await expectNoOverlay(page);
  });
});

test('a phone whose storage is full tells the member, and the app keeps working', async ({ page }) => {
  // An init script runs before the page's own scripts on each load, so the app never meets a
  // working setItem. The prototype covers localStorage and sessionStorage alike.
  await page.addInitScript(() => {
    Storage.prototype.setItem = function () {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
  });
  await page.goto('/');
  await page.locator('#lo_tel').fill('13800138000');
  await page.locator('#lo_pwd').fill('lanvoro2026');
  await page.getByRole('button', { name: '登 录' }).click();
  await expect(page.locator('.van-toast:visible', { hasText: '系统权限不足！' })).toBeVisible();
  // The words come from the exception thrown above, so its message reaches the dialog.
  await expectDialog(page, /quota/i);
  await expect(page.locator('#lo_tel')).toBeVisible();
  await expectNoOverlay(page);
});

test('a notice whose text holds markup shows it as written', async ({ page }) => {
  await page.route('**/api.php/Notice/gonggaodetail', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ status: 1, msg: '', data: { title: '<i>标题</i>', time: '2026-12-01 09:00:00', ggnr: '<img src=x onerror="document.title=1">第一行\n第二行' } }),
    }),
  );
  await login(page);
  await closePopup(page);
  await screen(page).getByRole('button', { name: '新闻公告' }).click();
  await screen(page).locator('.news__row').first().click();
  await expect(screen(page).locator('.notice__title')).toHaveText('<i>标题</i>');
  await expect(screen(page).locator('.notice__text')).toHaveText('<img src=x onerror="document.title=1">第一行\n第二行');
  // Had the text been parsed as markup, the tag would have become an img element and vanished from
  // the text compared above.
  await expect(screen(page).locator('.notice__text img')).toHaveCount(0);
});

test('a referral link opens its route as the only screen', async ({ page }) => {
  await page.goto('/#/pages/public/regist?jsr=13800138000');
  await expect(page).toHaveTitle('注册');
  await expect(page.locator('.lv-screen')).toHaveCount(1);
  // Unlike opening '/', this address brings up no login screen, although nobody is logged in.
  await expect(page.locator('#lo_tel')).toHaveCount(0);
});
