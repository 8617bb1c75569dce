/*
 * Drives the members' app through the member centre and the screens behind it. The first test
 * walks the demo member's data and ends by logging out. The other two add members of their own, so
 * a changed password or an overlong nickname doesn't touch the demo member. Steps build on one
 * another: `goBack` returns to the screen from which the next one is opened, and `screen(page)` is
 * asked anew after a move.
 */
import { admin, expect, expectDialog, expectNoOverlay, fillLogin, lastCode, screen, scrollToEnd, shot, tab, test } from './helpers';

test('the member centre, its ledgers, the profile and the settings', async ({ loggedIn: page }) => {
  await tab(page, '我的');
  const centre = screen(page);
  await expect(centre.locator('.centre__name')).toHaveText('演示会员VIP2');
  await expect(centre.locator('.centre__phone')).toHaveText('138****8000');
  await expect(centre.locator('.centre__avatar')).toHaveAttribute('src', 'static/img/vip_2.png');
  await expect(centre.getByRole('button', { name: /本息钱包\(RMB\)/ })).toContainText(/\d+\.\d\d/);
  // A string is compared with the whole text, so '10.00' passes here and only a plain zero fails.
  await expect(centre.locator('.centre__figure').first()).not.toHaveText('0.00');
  // A notice left set by another test would fail this, so a test that sets one has to clear it.
  await expect(centre.locator('.centre__notice')).toHaveCount(0);
  await expectNoOverlay(page);
  await shot(page, 'centre');

  // The reward ledger spans two pages; its four columns wrap to the phone's width.
  await centre.getByRole('button', { name: /奖励钱包/ }).click();
  const reward = screen(page);
  // Given an array, `toHaveText` checks the number and the order of the columns as well as their
  // words.
  await expect(reward.locator('th')).toHaveText(['手机号', '资金来源', '金额', '解冻时间']);
  // The first page alone: the second is fetched only on scrolling to the end.
  await expect(reward.locator('tbody tr')).toHaveCount(20);
  // A reward names the downline it came from; a sell has no source.
  await expect(reward.locator('tbody tr').nth(1).locator('td')).toHaveText([/^1\d{10}$/, /奖励/, /^\d+\.\d\d$/, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/]);
  const scroller = reward.locator('.ledger__scroll');
  // Content wider than its box makes `scrollWidth` exceed `clientWidth`, so this holds when there
  // is nothing to scroll sideways.
  expect(await scroller.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  await shot(page, 'ledger-reward');
  await scrollToEnd(page);
  // Wait for the closing line before counting, or the count could be taken while rows are still
  // being added.
  await expect(reward.getByText('报告！所有内容已加载完毕。')).toBeVisible();
  const count = await reward.locator('tbody tr').count();
  expect(count).toBeGreaterThan(20);
  await page.goBack();

  // The frozen ledger colours its states.
  await screen(page).getByRole('button', { name: /冻结钱包/ }).click();
  const frozen = screen(page);
  await expect(frozen.locator('th')).toHaveText(['买入金额', '预计收益', '解冻日期', '状态']);
  const pending = frozen.locator('td', { hasText: '待解冻' }).first();
  const released = frozen.locator('td', { hasText: '已解冻' }).first();
  await expect(pending).toHaveCSS('color', 'rgb(0, 72, 220)');
  await expect(released).toHaveCSS('color', 'rgb(255, 99, 5)');
  await shot(page, 'ledger-frozen');
  // The browser clamps the offset to the furthest possible one, so this reaches the right edge
  // whatever the table's width.
  await frozen.locator('.ledger__scroll').evaluate((el) => el.scrollTo(el.scrollWidth, 0));
  await shot(page, 'ledger-frozen-scrolled');
  await page.goBack();

  // The principal ledger fits the screen in three columns.
  await screen(page).getByRole('button', { name: /本息钱包/ }).click();
  const principal = screen(page);
  await expect(principal.locator('th')).toHaveText(['资金来源', '金额', '时间']);
  await expect(principal.locator('tbody tr').first()).toBeVisible();
  expect(await principal.locator('.ledger__scroll').evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  await shot(page, 'ledger-principal');
  await page.goBack();

  // The profile, read-only, with the member's bank chosen.
  await screen(page).locator('.centre__member').click();
  const profile = screen(page);
  await expect(profile.locator('input').first()).toHaveValue('13800138000');
  await expect(profile.locator('input').first()).toBeDisabled();
  await expect(profile.locator('select')).toBeDisabled();
  await expect(profile.locator('select option:checked')).toHaveText('中国工商银行');
  await expect(profile.locator('input[placeholder="请输入卡号"]')).toHaveValue('6222020200112233445');
  await shot(page, 'profile');
  await page.goBack();

  // The account menu: the demo member has no leader.
  await screen(page).getByRole('button', { name: '账号设置' }).click();
  await screen(page).getByRole('button', { name: '领导人信息' }).click();
  await expectDialog(page, '无领导人信息');
  await shot(page, 'account');
  await page.goBack();

  // Settings: customer service is off in the demo; the agreement; about us.
  await screen(page).getByRole('button', { name: '系统设置' }).click();
  await expectNoOverlay(page);
  await shot(page, 'setting');
  await screen(page).getByRole('button', { name: '专属客服' }).click();
  await expectDialog(page, '客服暂未开启');
  await screen(page).getByRole('button', { name: '用户协议' }).click();
  await expect(screen(page).locator('.agreement')).toContainText('闲置资金');
  await shot(page, 'agreement');
  await page.goBack();
  await screen(page).getByRole('button', { name: '关于我们' }).click();
  await expect(screen(page).locator('.about')).toContainText('Lanvoro');
  await page.goBack();

  // Logout: the login record goes, the other keys stay, and only the login screen is left.
  await screen(page).getByRole('button', { name: '退出登录' }).click();
  await expect(page.locator('#lo_tel')).toBeVisible();
  // Screens stay in the page while others lie over them, so a count of one shows that the earlier
  // ones were removed and not just covered.
  await expect(page.locator('.lv-screen')).toHaveCount(1);
  const keys = await page.evaluate(() => Object.keys(localStorage).sort());
  expect(keys).not.toContain('usertoken');
  expect(keys).toContain('loginTime');
});

test('a member with the notice strip changes the password by SMS code and logs in with the new one', async ({ page }) => {
  const phone = '13700002468';
  // Two passwords, one to a line; the first is the one the login below uses.
  admin(['member', 'add', '--phone', phone, '--nickname', '小周', '--activated'], 'first-pw-1\nsecond-pw-1\n');
  admin(['member-notice', 'set', '--text', '本周六22:00至24:00系统维护，请提前安排交易。']);
  try {
    await page.goto('/');
    await fillLogin(page, phone, 'first-pw-1');
    await expect(page.locator('#lo_tel')).toBeHidden();
  } finally {
    // Runs even when the login fails, so the notice can't leak into other tests. The strip is
    // still expected further down, on the page that logged in while the notice was set.
    admin(['member-notice', 'clear']);
  }
  await page.getByRole('button', { name: '知道了' }).click();
  await tab(page, '我的');
  const centre = screen(page);
  await expect(centre.locator('.centre__notice')).toContainText('系统维护');
  // The nickname and the level label are read as one text, with nothing between them.
  await expect(centre.locator('.centre__name')).toHaveText('小周VIP0');
  await expect(centre.locator('.centre__avatar')).toHaveAttribute('src', 'static/img/vip_0.png');
  await expect(centre.locator('.centre__figure')).toHaveText(['0.00', '0.00', '0.00', '0.00']);
  await shot(page, 'centre-notice');

  await centre.getByRole('button', { name: '账号设置' }).click();
  await screen(page).getByRole('button', { name: '重置密码' }).click();
  const form = screen(page);
  // Sent empty on purpose: the form has to ask for the new password first.
  await form.getByRole('button', { name: '确定' }).click();
  await expectDialog(page, '请输入新密码');
  await form.getByRole('button', { name: '获取验证码' }).click();
  // The countdown shows that a code was requested; `lastCode` needs one sent to this phone before
  // it is called.
  await expect(form.getByRole('button', { name: /秒后重新发送/ })).toBeVisible();
  await form.locator('input[name="pass"]').fill('brand-new-9');
  await form.locator('input[name="code"]').fill(lastCode(phone));
  await shot(page, 'repwd');
  await form.getByRole('button', { name: '确定' }).click();
  // The dialog is left open here and answered two steps later, so the storage check between them
  // shows that the login is dropped before the member taps anything.
  await expectDialog(page, '密码修改成功，请重新登录', false);
  // Stricter than an ordinary logout, which keeps keys such as 'loginTime': here nothing may
  // remain.
  expect(await page.evaluate(() => localStorage.length)).toBe(0);
  await page.getByRole('dialog').getByRole('button').click();
  await expect(page.locator('#lo_tel')).toBeVisible();
  await expect(page.locator('.lv-screen')).toHaveCount(1);

  // The old password is tried first, because after a successful login the form would be gone.
  await fillLogin(page, phone, 'first-pw-1');
  await expectDialog(page, '账号或密码错误');
  await fillLogin(page, phone, 'brand-new-9');
  await expect(page.locator('#lo_tel')).toBeHidden();
});

test('a long name is cut off in the member centre and the level label stays whole beside it', async ({ page }) => {
  const phone = '13700003579';
  // Latin letters and Chinese characters: too long for the line whichever font draws the latter.
  admin(['member', 'add', '--phone', phone, '--nickname', 'Wang Wenwu Wanderer的特别长的会员昵称', '--level', '3'], 'first-pw-1\nsecond-pw-1\n');
  await page.goto('/');
  await fillLogin(page, phone, 'first-pw-1');
  await expect(page.locator('#lo_tel')).toBeHidden();
  await page.getByRole('button', { name: '知道了' }).click();
  await tab(page, '我的');
  const centre = screen(page);
  const vip = centre.locator('.centre__vip');
  await expect(vip).toHaveText('VIP3');
  // `boundingBox` gives null for an element that isn't visible; the text check above has already
  // found the label.
  const label = (await vip.boundingBox())!;
  const arrow = (await centre.locator('.centre__arrow').boundingBox())!;
  // The label is drawn in full, left of the arrow, and within the screen.
  expect(await vip.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  // Compares the label's right edge with the arrow's left one: a label at 200 that is 40 wide ends
  // at 240 and fits before an arrow at 250.
  expect(label.x + label.width).toBeLessThanOrEqual(arrow.x);
  const nickname = centre.locator('.centre__nickname');
  // The reverse of the label's check: the nickname must overflow its box. With a name short enough
  // to fit, the test would pass without any cutting off.
  expect(await nickname.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
  await shot(page, 'centre-long-name');
});
