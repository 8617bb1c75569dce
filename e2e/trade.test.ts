/*
 * Takes the demo member through the three trade forms in turn: buy, sell and reserved queueing.
 * Buy and sell follow one pattern: read the balance on the form, submit, then open the form again
 * from home and compare. Queueing is checked on its own screen, where the accepted plan appears as
 * rows. Each part starts from home, so the back steps between them matter.
 */
import { expect, expectDialog, expectNoOverlay, screen, shot, test } from './helpers';

/**
 * Typed as the second password on the buy and sell forms, so it has to match the one the demo
 * member has on the servers under test.
 */
const SECOND = process.env.DEMO_PASSWORD ?? 'lanvoro2026';

test('a member buys, sells and sets up automatic queueing, each seen on its screen', async ({ loggedIn: page }) => {
  // Buy: the coins held, the amount and the second password.
  await screen(page).getByRole('button', { name: /买入/ }).click();
  await expect(screen(page).locator('.lv-titlebar')).toContainText('买入申请');
  const coins = screen(page).locator('.trade-form__amber');
  await expect(coins).toHaveText(/您当前拥有排单币数量：\d+。/);
  // Takes the first run of digits in the sentence: a text ending in 12。 gives 12.
  const held = Number((await coins.textContent())!.match(/\d+/)![0]);
  // 1500 lies inside the 1000 to 5000 range, so the refusal can only come from the
  // multiple-of-1000 rule.
  await screen(page).getByPlaceholder('输入1000-5000RMB 1000倍数').fill('1500');
  await screen(page).getByPlaceholder('请输入二级密码').fill(SECOND);
  await shot(page, 'trade-buy');
  await screen(page).getByRole('button', { name: '确定' }).click();
  await expectDialog(page, '买入金额必须是1000的倍数');
  // Only the amount is typed again; the second password is still in the form after the refusal.
  await screen(page).getByPlaceholder('输入1000-5000RMB 1000倍数').fill('2000');
  await screen(page).getByRole('button', { name: '确定' }).click();
  await expectDialog(page, '买入申请提交成功');
  await expect(screen(page).locator('.home__trades')).toBeVisible();
  await screen(page).getByRole('button', { name: /买入/ }).click();
  // Other journeys may move the demo member's coins meanwhile; this order took its two at once.
  const after = async () => Number(((await screen(page).locator('.trade-form__amber').textContent()) ?? '').match(/\d+/)?.[0] ?? NaN);
  // While the text is not there yet the reading is NaN, which fails the comparison, so polling
  // goes on. With 12 held before, 10 or fewer passes.
  await expect.poll(after).toBeLessThanOrEqual(held - 2);
  await page.goBack();

  // Sell: both balances in the chooser, the reward wallet's placeholder.
  await screen(page).getByRole('button', { name: /卖出/ }).click();
  await expect(screen(page).locator('.lv-titlebar')).toContainText('卖出申请');
  const chooser = screen(page).locator('.trade-form__chooser');
  await expect(chooser).toHaveText(/^本息钱包（余额：\d+\.\d\d）$/);
  await chooser.click();
  const picker = page.locator('.van-picker');
  await picker.getByText(/^奖励钱包（余额：/).click();
  await picker.getByRole('button', { name: '确认' }).click();
  await expect(chooser).toHaveText(/^奖励钱包（余额：\d+\.\d\d）$/);
  // The pattern keeps digits and the decimal point: a balance shown as 500.00 is read as 500.
  const reward = Number((await chooser.textContent())!.match(/[\d.]+/)![0]);
  await screen(page).getByPlaceholder('输入RMB,100-2000,100的倍数').fill('100');
  await screen(page).getByPlaceholder('请输入二级密码').fill(SECOND);
  await shot(page, 'trade-sell');
  await screen(page).getByRole('button', { name: '确定' }).click();
  await expectDialog(page, '卖出申请提交成功');
  await screen(page).getByRole('button', { name: /卖出/ }).click();
  await screen(page).locator('.trade-form__chooser').click();
  // An exact balance with two decimals, so 500 less 100 must read 400.00. This relies on no other
  // journey moving the reward wallet in the meantime.
  await expect(page.locator('.van-picker').getByText(`奖励钱包（余额：${(reward - 100).toFixed(2)}）`)).toBeVisible();
  // The picker lies over the form, so it is closed before going back.
  await page.locator('.van-picker').getByRole('button', { name: '取消' }).click();
  await page.goBack();

  // Reserved queueing: the switch shows the plan form; an accepted plan locks it on.
  await screen(page).getByRole('button', { name: '预约排单' }).click();
  await expect(screen(page).locator('.lv-titlebar')).toContainText('预约排单');
  await expectNoOverlay(page);
  // With the switch off the plan form is absent, not merely hidden: the count is of elements in
  // the page.
  await expect(screen(page).getByPlaceholder('请输入排单金额')).toHaveCount(0);
  await shot(page, 'trade-check-off');
  await screen(page).getByRole('switch', { name: '是否开启自动排单' }).click();
  await screen(page).locator('.trade-form__chooser').click();
  await page.locator('.van-picker').getByText('7天一排单').click();
  await page.locator('.van-picker').getByRole('button', { name: '确认' }).click();
  await expect(screen(page).locator('.trade-form__chooser')).toHaveText('7天一排单');
  await screen(page).getByPlaceholder('请输入排单金额').fill('2000');
  await screen(page).getByRole('button', { name: '确定' }).click();
  await expectDialog(page, '预约排单成功，系统将按计划自动排单');
  const rows = screen(page).locator('.check__table tbody tr');
  // One accepted plan yields three rows, each a date, the amount and a waiting state in the
  // pattern below.
  await expect(rows).toHaveCount(3);
  await expect(rows.first()).toContainText(/\d{4}-\d\d-\d\d\s*2000\.00\s*等待执行/);
  await shot(page, 'trade-check');
  // Tapping the locked switch must only bring up the dialog; the class check afterwards shows it
  // stayed on.
  await screen(page).locator('.check__switch-row').click();
  await expectDialog(page, '请联系客服关闭自动排单！');
  await expect(screen(page).locator('.van-switch')).toHaveClass(/van-switch--on/);
});
