import { expect, test } from './helpers';

test('a referral link opens its route as the only screen', async ({ page }) => {
  await page.goto('/#/pages/public/regist?jsr=13800138000');
  await expect(page).toHaveTitle('注册');
  await expect(page.locator('.lv-screen')).toHaveCount(1);
  await expect(page.locator('#lo_tel')).toHaveCount(0);
});
