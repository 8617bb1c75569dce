/*
 * Follows a hash link carrying a referrer's number and checks that registration opens without a
 * login form or tab bar, then that going back lands on login.
 */
import { expect, screen, test } from './helpers';

test('a referral link opens registration with its referrer, and the back button leads home, which asks for a login', async ({ page }) => {
  await page.goto('/#/pages/public/regist?jsr=13800138000');
  await expect(page).toHaveTitle('注册');
  await expect(page.locator('#lo_tel')).toHaveCount(0);
  await expect(screen(page).locator('.lv-tabbar')).toHaveCount(0);
  await page.goBack();
  await expect(page.locator('#lo_tel')).toBeVisible();
  await expect(page).toHaveURL(/#\/pages\/public\/login$/);
});
