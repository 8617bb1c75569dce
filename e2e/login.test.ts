/*
 * Drives the login screen and what follows it: a refused phone number, the notice shown once, a
 * rejected token, a failing or slow service, and full storage. Trouble is staged in the browser,
 * by routing the login call, rewriting the stored record or replacing setItem, and has to be in
 * place before the action that meets it. The checks centre on what the member is told and on no
 * overlay staying behind.
 */
import { closePopup, expect, expectDialog, expectNoOverlay, fillLogin, login, overlayGoneWhenDialogShows, screen, shot, tab, test } from './helpers';

test('a newcomer logs in over home, sees the figures and the pop-up notice once', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('#lo_tel')).toBeVisible();
  await expect(page.locator('#lo_tel')).toHaveAttribute('placeholder', '请输入手机号');
  await shot(page, 'login');

  await fillLogin(page, '12900000000', 'whatever1');
  await expectDialog(page, '请填写正确的手机号码！');

  await login(page);
  const notice = page.getByRole('button', { name: '知道了' });
  await expect(notice).toBeVisible();
  await expectNoOverlay(page);
  const home = screen(page);
  for (const title of ['系统运行天数', '昨日买入金额', '昨日卖出金额', '激活总人数', '昨日激活人数', '未激活人数']) {
    await expect(home.getByText(title)).toBeVisible();
  }
  // Waits for a value other than '---', since the titles checked above can be visible before any
  // figure has arrived.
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
  // A notice that has not opened yet would pass as hidden too, so this comes after home's text is
  // back and the overlay is gone.
  await expect(notice).toBeHidden();
  expect(await page.evaluate(() => localStorage.getItem('loginStatus'))).toBe('0');
});

test('a login the service no longer accepts ends on the login screen with nothing stored', async ({ loggedIn: page }) => {
  await page.evaluate(() => {
    const record = JSON.parse(localStorage.getItem('usertoken')!);
    // Only the token changes and the rest of the record stays, so storage still holds a login when
    // the next screen is asked for.
    localStorage.setItem('usertoken', JSON.stringify({ ...record, token: 'f'.repeat(64) }));
  });
  await screen(page).getByRole('button', { name: '新闻公告' }).click();
  await expectDialog(page, /登录|token/i, false);
  // Read while the dialog is still open: storage must be empty before the member answers it.
  expect(await page.evaluate(() => localStorage.length)).toBe(0);
  await page.getByRole('dialog').getByRole('button').click();
  await expect(page.locator('#lo_tel')).toBeVisible();
  await expect(page.locator('.lv-screen')).toHaveCount(1);
});

test.describe('a service that fails never leaves the member stuck', () => {
  // The last two differ in HTTP status and body yet must give the same text, so a 200 alone does
  // not make an answer valid.
  const cases = [
    { name: 'down', fail: 'abort', text: '网络服务不可用，请链接网络！' },
    { name: 'answering an HTML 500', fail: 'html', text: '服务器错误：无效的数据类型' },
    { name: 'answering a JSON without status', fail: 'json', text: '服务器错误：无效的数据类型' },
  ] as const;
  for (const c of cases) {
    test(`the login with a service ${c.name}`, async ({ page }) => {
      await page.route('**/api.php/Login/dengl', (route) =>
        c.fail === 'abort'
          ? route.abort('connectionrefused')
          : c.fail === 'html'
            ? route.fulfill({ status: 500, contentType: 'text/html', body: '<html><body>Internal error</body></html>' })
            : route.fulfill({ status: 200, contentType: 'application/json', body: '{"msg":"ok"}' }),
      );
      await page.goto('/');
      // Started before the login and awaited after it, because the dialog may appear before a
      // watch begun later could see the overlay's state.
      const overlayGone = overlayGoneWhenDialogShows(page);
      await fillLogin(page);
      expect(await overlayGone).toBe(true);
      await expectDialog(page, c.text);
      await expectNoOverlay(page);
      await expect(page.locator('#lo_tel')).toHaveValue('13800138000');
    });
  }

  test('a slow answer keeps the overlay up until it comes', async ({ page }) => {
    await page.route('**/api.php/Login/dengl', async (route) => {
      // Holds the request for 1.5 seconds, long enough to see the overlay, and then lets the
      // service answer it.
      await new Promise((r) => setTimeout(r, 1500));
      await route.continue();
    });
    await page.goto('/');
    await fillLogin(page);
    await expect(page.getByText('请稍候....')).toBeVisible();
    await shot(page, 'overlay');
    await expect(page.getByRole('button', { name: '知道了' })).toBeVisible({ timeout: 10_000 });
    await expectNoOverlay(page);
  });
});

test('a phone whose storage is full tells the member, and the app keeps working', async ({ page }) => {
  await page.addInitScript(() => {
    // Init scripts run before the page's own, and localStorage and sessionStorage share this
    // prototype, so a setItem call on either one throws.
    Storage.prototype.setItem = function () {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
  });
  await page.goto('/');
  await fillLogin(page);
  await expect(page.locator('.van-toast:visible', { hasText: '系统权限不足！' })).toBeVisible();
  await expectDialog(page, /quota/i);
  await expect(page.locator('#lo_tel')).toBeVisible();
  await expectNoOverlay(page);
});
