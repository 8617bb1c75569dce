import { expect, test, type Page } from '@playwright/test';
import { Secret, TOTP } from 'otpauth';
import { admin, shot } from './helpers';

// The operator's console is a desktop page.
test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1, locale: 'en-GB' });

const PASSWORD = 'journey-operator-1';

/** Adds an operator by the command line, as the README says; answers the second factor's secret. */
function addOperator(name: string, role = 'operator'): string {
  const out = admin(['operator', 'add', '--name', name, '--role', role], PASSWORD + '\n');
  const url = /otpauth:\/\/totp\/\S+/.exec(out)?.[0];
  if (!url) throw new Error(`no otpauth address in: ${out}`);
  return new URL(url).searchParams.get('secret')!;
}

const code = (secret: string) => new TOTP({ secret: Secret.fromBase32(secret) }).generate();

async function logIn(page: Page, name: string, secret: string): Promise<void> {
  await page.goto('/console/');
  await page.getByLabel('Name').fill(name);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByLabel('Code from the authenticator app').fill(code(secret));
  await page.getByRole('button', { name: 'Log in' }).click();
  await expect(page.getByRole('heading', { name: 'The exchange at a glance' })).toBeVisible();
}

test('an operator logs in with the second factor and sees the exchange at a glance with its plots', async ({ page }) => {
  const secret = addOperator('journey-dash');
  await page.goto('/console/');
  await page.getByLabel('Name').fill('journey-dash');
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByLabel('Code from the authenticator app').fill('000000');
  await page.getByRole('button', { name: 'Log in' }).click();
  await expect(page.getByRole('alert')).toHaveText('Wrong name, password or code');
  await shot(page, 'console-login');

  await logIn(page, 'journey-dash', secret);
  // The seeded exchange: its members and the demo orders' payments.
  const members = page.locator('.el-card', { hasText: 'Members' }).locator('.figure');
  await expect(members).not.toHaveText('0');
  await expect(page.getByText(/awaiting transfer/)).toBeVisible();
  // Three plots, each drawn on a canvas with its axes.
  await expect(page.locator('.plot canvas')).toHaveCount(3);
  await expect(page.locator('.plot').first().locator('.u-legend')).toContainText('Filed');
  await page.waitForTimeout(300);
  await shot(page, 'console-dashboard');

  await page.getByRole('radio', { name: 'Hours' }).check({ force: true });
  await expect(page.locator('.plot canvas')).toHaveCount(3);

  // The cookie is the console's alone: the page's script cannot read it.
  expect(await page.evaluate(() => document.cookie)).toBe('');
  await page.getByRole('button', { name: 'Log out' }).click();
  await expect(page.getByRole('button', { name: 'Log in' })).toBeVisible();
  await page.reload();
  await expect(page.getByRole('button', { name: 'Log in' })).toBeVisible();
});

test("the members' app loads nothing of the console: no request under /console/, no byte of its libraries", async ({ page }) => {
  const responses: Array<{ url: string; body: Buffer }> = [];
  page.on('response', async (r) => {
    if (r.request().method() === 'GET' && r.ok()) responses.push({ url: r.url(), body: await r.body().catch(() => Buffer.alloc(0)) });
  });
  await page.goto('/');
  await expect(page.locator('#lo_tel')).toBeVisible();
  await page.waitForLoadState('networkidle');
  expect(responses.length).toBeGreaterThan(2);
  expect(responses.filter((r) => new URL(r.url).pathname.startsWith('/console/'))).toEqual([]);
  for (const r of responses) {
    const text = r.body.toString('latin1');
    expect([r.url, /uPlot|element-plus|ElMessage|otpauth/.test(text)]).toEqual([r.url, false]);
  }
});
