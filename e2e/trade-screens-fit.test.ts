/*
 * Checks layout at the phone viewport set in the Playwright config. One test opens each trade form
 * from home, measures it and goes back; the other scrolls the order list to its end and looks for
 * the rows that must stay put.
 */
import { expect, screen, scrollToEnd, tab, test } from './helpers';

test('the three trade forms fit a phone screen without scrolling', async ({ loggedIn: page }) => {
  for (const [button, title] of [[/买入/, '买入申请'], [/卖出/, '卖出申请'], ['预约排单', '预约排单']] as const) {
    await screen(page).getByRole('button', { name: button }).click();
    await expect(screen(page).locator('.lv-titlebar')).toContainText(title);
    // Waits for either kind of form content, since measuring a screen still loading could pass too
    // early.
    await expect(screen(page).locator('.trade-form__button').or(screen(page).locator('.check__switch-row')).first()).toBeVisible();
    // Content 700 px high in a 600 px box gives 100 and fails; content that fits gives 0.
    const overflow = await screen(page).locator('.lv-scroll').evaluate((el) => el.scrollHeight - el.clientHeight);
    expect(overflow, title).toBeLessThanOrEqual(0);
    await page.goBack();
    await expect(screen(page).locator('.home__trades')).toBeVisible();
  }
});

test('the order list keeps its tab and filter rows at the top while the list scrolls under them', async ({ loggedIn: page }) => {
  await tab(page, '订单');
  const list = screen(page);
  // Waiting for the fifth card makes sure the list has rows before it is scrolled.
  await expect(list.locator('.od-card').nth(4)).toBeVisible();
  await scrollToEnd(page);
  await expect(list.getByText('报告！所有内容已加载完毕。')).toBeInViewport();
  const tabs = list.getByRole('tab', { name: '买入订单' });
  await expect(tabs).toBeInViewport();
  // Being in the viewport is not enough: the tab must touch the top edge, within a pixel for
  // rounding.
  expect((await tabs.boundingBox())!.y).toBeLessThanOrEqual(1);
  await expect(list.locator('.orders__filter', { hasText: '交易完成' })).toBeInViewport();
});
