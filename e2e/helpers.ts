import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const DEMO = { phone: process.env.DEMO_PHONE ?? '13800138000', password: process.env.DEMO_PASSWORD ?? 'lanvoro2026' };

const shots = path.join(path.dirname(fileURLToPath(import.meta.url)), 'screenshots');
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Runs an operator's command on the journeys' database (`npm run admin -- <args>`); `input` is its
 * standard input (passwords, one a line). Returns what it printed.
 */
export function admin(args: string[], input = ''): string {
  return execFileSync(process.execPath, ['--import', 'tsx', 'service/src/admin/cli.ts', ...args], {
    cwd: root,
    input,
    env: { ...process.env, DATA_DIR: process.env.E2E_DATA_DIR, INIT_CWD: '' },
    encoding: 'utf8',
  });
}

/** The latest SMS code sent to a number, as the operator's outbox shows it. */
export function lastCode(phone: string): string {
  const code = /验证码(\d{6})/.exec(admin(['sms', 'list', '--phone', phone, '--limit', '1']))?.[1];
  if (!code) throw new Error(`no code sent to ${phone}`);
  return code;
}

/** The screen on top: screens beneath it stay in the page, hidden. */
export function screen(page: Page): Locator {
  return page.locator('.lv-screen:not(.lv-screen--hidden)');
}

export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

/** The loading overlay "请稍候...." is gone. */
export async function expectNoOverlay(page: Page): Promise<void> {
  await expect(page.locator('.van-toast:visible', { hasText: '请稍候....' })).toHaveCount(0);
}

/**
 * Starts watching for the next dialog; the promise tells whether the loading overlay was already
 * gone (not drawn at all) a moment after that dialog showed.
 */
export function overlayGoneWhenDialogShows(page: Page): Promise<boolean> {
  return page.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        const tick = () => {
          if (!document.querySelector('.van-dialog')?.checkVisibility()) return void requestAnimationFrame(tick);
          setTimeout(() => resolve(![...document.querySelectorAll('.van-toast--loading')].some((t) => t.checkVisibility())), 50);
        };
        tick();
      }),
  );
}

/** The one-button notice dialog with this text; closes it when asked. */
export async function expectDialog(page: Page, text: string | RegExp, close = true): Promise<void> {
  const dialog = page.getByRole('dialog').filter({ hasText: text });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('提示');
  if (close) {
    await dialog.getByRole('button', { name: '确认' }).or(dialog.getByRole('button', { name: '确定' })).click();
    await expect(dialog).toBeHidden();
  }
}

/** Types a number and a password into the login screen shown and taps "登 录". */
export async function fillLogin(page: Page, phone: string = DEMO.phone, password: string = DEMO.password): Promise<void> {
  await expect(page.locator('#lo_tel')).toBeVisible();
  await page.locator('#lo_tel').fill(phone);
  await page.locator('#lo_pwd').fill(password);
  await page.getByRole('button', { name: '登 录' }).click();
}

/** Opens the app (home, with the login screen pushed over it) and logs the demo member in. */
export async function login(page: Page): Promise<void> {
  await page.goto('/');
  await fillLogin(page);
  await expect(page.locator('#lo_tel')).toBeHidden();
}

/** Closes the pop-up notice that the first showing of home after a login opens. */
export async function closePopup(page: Page): Promise<void> {
  const button = page.getByRole('button', { name: '知道了' });
  await expect(button).toBeVisible();
  await button.click();
  await expect(button).toBeHidden();
}

export async function tab(page: Page, text: '首页' | '订单' | '商城' | '我的'): Promise<void> {
  await screen(page).locator('.lv-tabbar__item', { hasText: text }).click();
}

/** Scrolls the top screen to its end, as a member's finger would. */
export async function scrollToEnd(page: Page): Promise<void> {
  await screen(page).locator('.lv-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
}

/**
 * Journeys that start logged in: `loggedIn` is the page on home with the demo member logged in
 * and the pop-up notice of the first showing closed.
 */
export const test = base.extend<{ loggedIn: Page }>({
  loggedIn: async ({ page }, use) => {
    await login(page);
    await closePopup(page);
    await use(page);
  },
});
export { expect };
