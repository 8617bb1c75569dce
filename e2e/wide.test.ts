/*
 * Runs the app in a desktop-sized window and measures that its parts stay inside a centred column.
 * It uses Playwright's plain test and logs in itself, because the login screen is measured first.
 */
import { expect, test, type Locator } from '@playwright/test';
import { closePopup, login, screen, shot, tab } from './helpers';

// Overrides the phone settings of the config for this file; the limits in the checks below are
// worked out from the 1280 px width.
test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

async function box(l: Locator) {
  // Playwright returns null for an element that is not visible; throwing gives a clear failure
  // instead of a null access.
  const b = await l.boundingBox();
  if (!b) throw new Error('not laid out');
  return b;
}

/** Within a phone-width column centred on the page. */
async function expectInColumn(l: Locator): Promise<void> {
  const b = await box(l);
  expect(b.width).toBeLessThanOrEqual(520);
  // The widest column, 520 px, leaves (1280 - 520) / 2 = 380 px on each side, so it ends at 900.
  expect(b.x).toBeGreaterThanOrEqual(380);
  expect(b.x + b.width).toBeLessThanOrEqual(900);
}

test('on a desktop browser the app stands in a phone-width column, centred', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('#lo_tel')).toBeVisible();
  const column = await box(screen(page));
  expect(column.width).toBeGreaterThanOrEqual(480);
  expect(column.width).toBeLessThanOrEqual(520);
  expect(Math.abs(column.x - (1280 - column.width) / 2)).toBeLessThanOrEqual(1);
  await expectInColumn(page.locator('#lo_tel'));
  await shot(page, 'wide-login');

  await login(page);
  await closePopup(page);
  await expectInColumn(screen(page).locator('.lv-tabbar'));
  await expectInColumn(screen(page).locator('.home__banner'));
  await tab(page, '商城');
  const carousel = await box(screen(page).locator('.store__carousel'));
  expect(carousel.width).toBeLessThanOrEqual(520);
  // The carousel keeps a 750 to 380 shape: at 500 px wide it must be about 253 px high.
  expect(Math.abs(carousel.height - (carousel.width * 380) / 750)).toBeLessThanOrEqual(1);
  await shot(page, 'wide-store');

  // A panel rising from the foot of the page, as the pickers open it.
  await page.evaluate(() => {
    // Appended to the body, outside the app's own screen, so only styles bound to the popup
    // classes can hold it in the column.
    const panel = document.createElement('div');
    panel.className = 'van-popup van-popup--bottom';
    panel.id = 'panel';
    panel.style.height = '200px';
    document.body.append(panel);
  });
  await expectInColumn(page.locator('#panel'));
});
