/*
 * Walks one long journey as the demo member: activate a team member, then transfer activation
 * codes and queue coins to that same member. Each balance is read before its transfer and compared
 * afterwards, and the logs are opened only once a transfer has gone through, because they are
 * expected to show it in the first row. The screens are reached from one another by buttons and
 * the back key, so each part depends on where the previous one ended.
 */
import { DEMO, expect, expectDialog, expectNoOverlay, screen, shot, test } from './helpers';
import type { Page } from '@playwright/test';

/**
 * Fills all three fields and submits; the caller checks the dialog that follows. Filling replaces
 * what a field held, so an empty string clears it, and a retry after a refusal starts from known
 * values.
 */
async function transfer(page: Page, count: string, phone: string, pass: string) {
  const form = screen(page);
  await form.locator('input[name=numx]').fill(count);
  await form.locator('input[name=phone]').fill(phone);
  await form.locator('input[name=pass]').fill(pass);
  await form.getByRole('button', { name: '确定' }).click();
}

/**
 * The balance is the first value of the count panel. The locator is looked up afresh on each use,
 * so the same helper serves the code screen, the coin screen and repeated polling.
 */
const held = (page: Page) => screen(page).locator('.lv-count-panel__value').first();

test('activate a new team member, transfer codes and coins, and see the logs', async ({ loggedIn: page }) => {
  await screen(page).getByRole('button', { name: '我的团队' }).click();
  await expect(screen(page).locator('.lv-titlebar')).toContainText('团队列表');
  await expect(screen(page).locator('.team__counter').first()).toContainText(/直推会员：\d+/);
  // The row is found by phone number whenever it is used, so the same constant still works after
  // the tab changes and after activation redraws the list. The journey needs this member not yet
  // activated, which the button check below establishes.
  const row = screen(page).locator('.team__row', { hasText: '13900000005' });
  await expect(row.getByRole('button', { name: '激活', exact: true })).toBeVisible();
  await expectNoOverlay(page);
  await shot(page, 'team');
  await screen(page).getByRole('tab', { name: '一级' }).click();
  await expect(screen(page).locator('.team__row').first()).toBeVisible();
  await expectNoOverlay(page);
  await shot(page, 'team-level1');
  await screen(page).getByRole('tab', { name: '直推' }).click();
  await row.getByRole('button', { name: '激活', exact: true }).click();
  await expectDialog(page, '激活成功');
  await expect(row.locator('.team__state')).toHaveText('已激活');
  // Activation is offered once: with the state changed, the row must have no button left.
  await expect(row.getByRole('button')).toHaveCount(0);
  await expectNoOverlay(page);
  await shot(page, 'team-activated');
  await page.goBack();

  // Activation codes: the overview, a refused and an accepted transfer, the log and the list.
  await screen(page).getByRole('button', { name: '激活码', exact: true }).click();
  await expect(screen(page).locator('.lv-titlebar')).toContainText('激活管理');
  await expectNoOverlay(page);
  // Read before either transfer attempt. With 10 codes held, the refused attempt must take nothing
  // and the accepted one takes 2, so 8 is expected below.
  const codesBefore = Number(await held(page).textContent());
  await expectNoOverlay(page);
  await shot(page, 'jihuo');
  await screen(page).getByRole('button', { name: '激活码转账' }).click();
  await transfer(page, '', '', '');
  await expectDialog(page, '请输入激活码转让数量');
  await transfer(page, '2', '13900000005', 'wrong-password');
  await expectDialog(page, '二级密码错误');
  // A refusal leaves the form open with its entries in place, even the wrong password.
  await expect(screen(page).locator('input[name=pass]')).toHaveValue('wrong-password');
  await expectNoOverlay(page);
  await shot(page, 'jihuotrans');
  await transfer(page, '2', '13900000005', DEMO.password);
  await expectDialog(page, '转账成功');
  await expect(screen(page).locator('.lv-titlebar')).toContainText('激活管理');
  // An exact figure, unlike the coin check further down: it holds only while no other journey
  // spends the demo member's codes during this one.
  await expect(held(page)).toHaveText(String(codesBefore - 2));
  await screen(page).getByRole('button', { name: '激活码交易列表' }).click();
  await expect(screen(page).locator('tbody tr').first()).toContainText('13900000005');
  await expect(screen(page).locator('th')).toHaveText(['接收人手机号', '数量', '时间']);
  await expectNoOverlay(page);
  await shot(page, 'jihuolog');
  await page.goBack();
  await screen(page).getByRole('button', { name: '激活码列表' }).click();
  await expect(screen(page).locator('tbody tr').first()).toBeVisible();
  // The list must agree with the panel: as many unused codes as the balance left after the
  // transfer.
  await expect(screen(page).locator('td.code-unused')).toHaveCount(codesBefore - 2);
  await expectNoOverlay(page);
  await shot(page, 'jihuolist');
  // One back key at a time: each is taken once the screen beneath has come up.
  await page.goBack();
  await expect(screen(page).locator('.lv-titlebar')).toContainText('激活管理');
  await page.goBack();

  // Queue coins: the twin screens.
  await screen(page).getByRole('button', { name: '排单币', exact: true }).click();
  await expect(screen(page).locator('.lv-titlebar')).toContainText('排单管理');
  await expectNoOverlay(page);
  const coinsBefore = Number(await held(page).textContent());
  await expect(screen(page).locator('.lv-count-panel__label').first()).toHaveText('排单币数量');
  await expectNoOverlay(page);
  await shot(page, 'paidan');
  await screen(page).getByRole('button', { name: '排单币转账' }).click();
  await expect(screen(page).getByText('排单币转让数量')).toBeVisible();
  await transfer(page, '', '13900000005', DEMO.password);
  await expectDialog(page, '请输入激活码转让数量');
  await transfer(page, '3', '13900000005', DEMO.password);
  await expectDialog(page, '转账成功');
  // Other journeys may spend the demo member's coins meanwhile (a buy takes two): at least three went.
  await expect.poll(async () => Number(await held(page).textContent())).toBeLessThanOrEqual(coinsBefore - 3);
  // The newest transfer is expected in the first row, with the recipient's phone and the count of
  // 3.
  await screen(page).getByRole('button', { name: '排单币交易列表' }).click();
  await expect(screen(page).locator('th')).toHaveText(['接收人手机号', '赠送数量', '赠送时间']);
  await expect(screen(page).locator('tbody tr').first()).toContainText('13900000005');
  await expect(screen(page).locator('tbody tr').first()).toContainText('3');
  await expectNoOverlay(page);
  await shot(page, 'paidanlog');
});
