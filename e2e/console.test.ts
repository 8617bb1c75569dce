/*
 * Runs the operator's console in a real browser, together with the members' app where a change
 * made in one must show in the other. Each console journey adds an operator of its own by the
 * command line, takes the second factor's secret from the output and logs in with a fresh code.
 * The distinct operator names also let the audit log checks find the right rows. One test stays
 * with the members' app and checks that it loads nothing of the console.
 */
import { expect, test, type Page } from '@playwright/test';
import { Secret, TOTP } from 'otpauth';
import { admin, closePopup, DEMO, screen, shot, tab } from './helpers';

// The operator's console is a desktop page.
test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1, locale: 'en-GB' });

/**
 * Shared by `addOperator`, which sets it, and `logIn`, which types it; the two must agree.
 */
const PASSWORD = 'journey-operator-1';

/** Adds an operator by the command line, as the README says; answers the second factor's secret. */
function addOperator(name: string, role = 'operator'): string {
  const out = admin(['operator', 'add', '--name', name, '--role', role], PASSWORD + '\n');
  // Takes the address up to the first white space, so it must stand unbroken in the command's
  // output.
  const url = /otpauth:\/\/totp\/\S+/.exec(out)?.[0];
  if (!url) throw new Error(`no otpauth address in: ${out}`);
  return new URL(url).searchParams.get('secret')!;
}

/**
 * The code follows from the secret and the present time, so make it just before it is typed and
 * don't keep it.
 */
const code = (secret: string) => new TOTP({ secret: Secret.fromBase32(secret) }).generate();

/**
 * Returns only once the dashboard's heading is visible, so a caller can go straight on to the
 * menu. The page must not be logged in yet, or there is no form to fill.
 */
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
  // Name and password are right here, so the code alone causes the refusal, and the message
  // doesn't tell which of the three was wrong.
  await page.getByLabel('Code from the authenticator app').fill('000000');
  await page.getByRole('button', { name: 'Log in' }).click();
  await expect(page.getByRole('alert')).toHaveText('Wrong name, password or code');
  await shot(page, 'console-login');

  await logIn(page, 'journey-dash', secret);
  // The seeded exchange: its members and the demo orders' payments.
  const members = page.locator('.el-card', { hasText: 'Members' }).locator('.figure');
  // Retries until the figure is filled, since the page can be drawn before its first figures
  // arrive.
  await expect(members).not.toHaveText('0');
  await expect(page.getByText(/awaiting transfer/)).toBeVisible();
  // The nearest deadlines: the demo member's pay-by counts down.
  const deadlines = page.locator('.el-card', { hasText: 'Payments and their deadlines' });
  // Matches a row such as 'transfer 1,200.00 in 3 h'; the 'in' means that the deadline is still
  // ahead.
  await expect(deadlines.getByRole('row', { name: /transfer\s+\d[\d,]*\.\d\d\s+in \d+ (min|h)/ }).first()).toBeVisible();
  // Four plots, each drawn on a canvas with its axes.
  await expect(page.locator('.plot canvas')).toHaveCount(4);
  await expect(page.locator('.plot').first().locator('.u-legend')).toContainText('Filed');
  // The seeded exchange's past days show once the scheduler has rolled them up (its first run
  // comes a few seconds after the start); the page then draws them.
  const now = Date.now();
  // `page.request` shares the page's cookies, so these calls go out under the operator's session.
  const seeded = async () => {
    const r = await page.request.get(`/console/api/plots?size=day&from=${now - 30 * 86_400_000}&to=${now}`);
    const matched: number[] = (await r.json()).data.matched;
    // The last bucket is the day still running. Leaving it out means that trades made today can't
    // satisfy the check: [0, 0, 5] gives false, [0, 2, 5] gives true.
    return matched.slice(0, -1).some((v) => v > 0);
  };
  await expect.poll(seeded, { timeout: 30_000 }).toBe(true);
  // Yesterday's lapse and the demo's appeals are in the plot of lapses and appeals.
  const r = await page.request.get(`/console/api/plots?size=day&from=${now - 30 * 86_400_000}&to=${now + 86_400_000}`);
  const sum = (v: number[]) => v.reduce((a, b) => a + b, 0);
  const { lapses, appealsOpened } = (await r.json()).data;
  // Both results sit in one comparison, so a failure shows which of the two was false.
  expect([sum(lapses) > 0, sum(appealsOpened) >= 2]).toEqual([true, true]);
  await expect(page.locator('.plot', { hasText: 'Lapses and appeals' }).locator('.u-legend')).toContainText('Appeals opened');
  // Loads the plots afresh with the days rolled up meanwhile, without waiting for the page's own
  // slower refresh of them.
  await page.reload();
  await expect(page.locator('.plot canvas')).toHaveCount(4);
  await page.waitForTimeout(300);
  await shot(page, 'console-dashboard');

  // Element Plus lays its own drawing over the native radio input, so `force` skips the check that
  // the input itself can be clicked.
  await page.getByRole('radio', { name: 'Hours' }).check({ force: true });
  await expect(page.locator('.plot canvas')).toHaveCount(4);

  // The cookie is the console's alone: the page's script cannot read it.
  expect(await page.evaluate(() => document.cookie)).toBe('');
  await page.getByRole('button', { name: 'Log out' }).click();
  await expect(page.getByRole('button', { name: 'Log in' })).toBeVisible();
  // A reload discards the page's own state, so a login form after it shows that the session has
  // ended at the service too.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Log in' })).toBeVisible();
});

test("the members' app loads nothing of the console: no request under /console/, no byte of its libraries", async ({ page }) => {
  const responses: Array<{ url: string; body: Buffer }> = [];
  // Registered before `goto`, or the first responses would be missed.
  page.on('response', async (r) => {
    // A body that can't be read becomes an empty buffer; its address is still recorded and
    // checked.
    if (r.request().method() === 'GET' && r.ok()) responses.push({ url: r.url(), body: await r.body().catch(() => Buffer.alloc(0)) });
  });
  await page.goto('/');
  await expect(page.locator('#lo_tel')).toBeVisible();
  await page.waitForLoadState('networkidle');
  // Guards the checks below, which would pass on an empty list.
  expect(responses.length).toBeGreaterThan(2);
  expect(responses.filter((r) => new URL(r.url).pathname.startsWith('/console/'))).toEqual([]);
  for (const r of responses) {
    // Latin-1 maps each byte to one character, so images and other binary bodies can be searched
    // like text.
    const text = r.body.toString('latin1');
    // The address is in both arrays so that a failure names the response that held the match.
    expect([r.url, /uPlot|element-plus|ElMessage|otpauth/.test(text)]).toEqual([r.url, false]);
  }
});

/** A phone-sized page of the members' app, logged in as `phone`. */
async function memberApp(browser: import('@playwright/test').Browser, phone: string, password: string): Promise<Page> {
  // A context of its own has separate cookies and storage, which keeps the member's login apart
  // from the operator's.
  const context = await browser.newContext({ viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.goto('/');
  await page.locator('#lo_tel').fill(phone);
  await page.locator('#lo_pwd').fill(password);
  await page.getByRole('button', { name: '登 录' }).click();
  await expect(page.locator('#lo_tel')).toBeHidden();
  return page;
}

test("blocking a member at the console ends the member's open app at its next request", async ({ page, browser }) => {
  const phone = '13700000123';
  admin(['member', 'add', '--phone', phone, '--nickname', '被封会员', '--activated'], 'member-pw-1\nsecond-pw-1\n');
  // The member logs in before the block, because the test is about a session that already exists.
  const app = await memberApp(browser, phone, 'member-pw-1');
  await closePopup(app);

  await logIn(page, 'journey-block', addOperator('journey-block'));
  await page.getByRole('link', { name: 'Members' }).click();
  // Ten of the eleven digits, so the search has to match on a part. The link is then picked by the
  // full number, as others may match too.
  await page.getByLabel('Search members').fill('1370000012');
  await page.getByRole('button', { name: 'Search' }).click();
  await page.getByRole('link', { name: phone }).click();
  await expect(page.getByRole('heading', { name: new RegExp(phone) })).toBeVisible();
  await page.getByRole('button', { name: 'Block' }).click();
  const box = page.getByRole('dialog');
  await box.getByRole('textbox').fill('reported by two sellers');
  // The button that opened the dialog bears the same word, so the click is confined to the dialog.
  await box.getByRole('button', { name: 'Block' }).click();
  await expect(page.locator('.el-tag', { hasText: 'blocked' })).toBeVisible();
  await shot(page, 'console-member-blocked');

  // The member's next request is answered -1000: the app says so and shows its login.
  await tab(app, '我的');
  await expect(app.getByRole('dialog').filter({ hasText: '重新登录' })).toBeVisible();
  await shot(app, 'console-blocked-member-app');

  await page.getByRole('link', { name: 'Audit log' }).click();
  // The pattern runs across the cells in their order: operator, action, member, note.
  await expect(page.getByRole('row', { name: /journey-block.*member block.*13700000123.*reported by two sellers/ })).toBeVisible();
});

test("a notice published at the console is at the top of the members' news", async ({ page, browser }) => {
  await logIn(page, 'journey-notice', addOperator('journey-notice'));
  await page.getByRole('link', { name: "The site's texts" }).click();
  await page.getByLabel('Notice title').fill('控制台发布的公告');
  await page.getByLabel('Notice text').fill('今晚十点系统维护一小时。');
  await page.getByRole('button', { name: 'Publish' }).click();
  // Wait for the published row before the members' app is opened, so the notice is there when the
  // app asks for the news.
  await expect(page.getByRole('row', { name: /控制台发布的公告.*published/ })).toBeVisible();
  await shot(page, 'console-texts');

  const phone = '13700000124';
  admin(['member', 'add', '--phone', phone, '--activated'], 'member-pw-1\nsecond-pw-1\n');
  const app = await memberApp(browser, phone, 'member-pw-1');
  await closePopup(app);
  // Covered screens remain in the page, so the selector leaves out the hidden ones.
  await app.locator('.lv-screen:not(.lv-screen--hidden)').getByRole('button', { name: '新闻公告' }).click();
  await expect(app.locator('.lv-screen:not(.lv-screen--hidden) .news__row').first()).toContainText('控制台发布的公告');
});

test("an appeal settled at the console: the demo seller's disputed balance is confirmed, and the seller's app shows the trade complete", async ({ page, browser }) => {
  // This journey goes through both apps and needs more time than a single screen does.
  test.setTimeout(90_000);
  await logIn(page, 'journey-appeal', addOperator('journey-appeal'));
  // Waits for at least two open appeals: '0' and '1' are refused, while '12' passes because the
  // pattern is anchored at both ends.
  await expect(page.locator('.el-card', { hasText: 'Open appeals' }).locator('.figure')).not.toHaveText(/^[01]$/);
  await page.getByRole('link', { name: 'Settle appeals' }).click();
  await expect(page.getByRole('heading', { name: 'Appeals' })).toBeVisible();
  // Two seeded appeals: the confirmation the service found overdue, and the balance the seller disputes.
  const overdue = page.getByRole('row', { name: /the service: 卖家逾期未确认收款/ });
  await expect(overdue).toHaveCount(1);
  // Read now, while the list is on screen; the address is needed again after the other appeal has
  // been settled.
  const overdueLink = (await overdue.getByRole('link').getAttribute('href'))!;
  const row = page.getByRole('row', { name: /the seller: 尾款一直没有到账/ });
  await expect(row).toHaveCount(1);
  await shot(page, 'console-appeals');
  await row.getByRole('link').click();

  await expect(page.getByRole('heading', { name: /^Appeal #\d+ on payment/ })).toBeVisible();
  const steps = page.locator('.steps li');
  await expect(steps.filter({ hasText: 'The seller opened the appeal' })).toContainText('尾款一直没有到账，请客服核实。');
  await expect(steps.filter({ hasText: 'The buyer uploaded the transfer screenshot' })).toHaveCount(1);
  // '(in 5 h' stands for a deadline still ahead, so this appeal was opened before the confirmation
  // was overdue.
  await expect(steps.filter({ hasText: "Seller's confirmation due" })).toContainText(/\(in \d+ h/);
  // The screenshot at its own size, not scaled to the card.
  const img = page.getByRole('img', { name: "The buyer's transfer screenshot" });
  // An image that failed to load also counts as complete but has a natural width of 0, so both
  // values are looked at.
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBeGreaterThan(0);
  const [natural, drawn] = await img.evaluate((el: HTMLImageElement) => [el.naturalWidth, el.getBoundingClientRect().width]);
  expect(drawn).toBe(natural);
  await expect(page.getByText(`${natural} ×`)).toBeVisible();
  await shot(page, 'console-appeal-open');
  const sellOrder = (await page.locator('a[href^="#/orders/S"]').textContent())!;
  // Takes the payment's number from the heading: 'Appeal #7 on payment X1' gives 'X1'. It
  // identifies the same payment later, in the seller's app.
  const payment = /on payment (\S+)/.exec((await page.getByRole('heading', { level: 1 }).textContent())!)![1]!;

  const settle = page.getByRole('button', { name: 'Settle the appeal' });
  // Disabled until the form is filled; it is checked again once the outcome, the fault and the
  // note are in.
  await expect(settle).toBeDisabled();
  await page.getByRole('radio', { name: 'The transfer arrived: confirm the payment' }).check({ force: true });
  await page.getByRole('radio', { name: "The seller's" }).check({ force: true });
  await page.getByLabel('Note').fill('银行流水显示尾款已到账');
  await expect(settle).toBeEnabled();
  await page.waitForTimeout(300);
  await shot(page, 'console-appeal');
  await settle.click();
  // The wording `outcomeText` gives for outcome 'confirmed' and fault 'seller'.
  await expect(page.locator('.el-tag', { hasText: "settled: confirmed, the seller's fault" })).toBeVisible();
  await expect(steps.filter({ hasText: 'Settled by an operator' })).toContainText('银行流水显示尾款已到账');
  await expect(settle).toHaveCount(0);
  await shot(page, 'console-appeal-settled');
  // Another appeal's address shows that appeal, still open.
  await page.goto(`/console/${overdueLink}`);
  await expect(page.getByRole('heading', { level: 1 })).not.toContainText(payment);
  await expect(page.locator('.el-tag', { hasText: /^open for/ })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('heading', { level: 1 })).toContainText(payment);

  // The sell order's payment reads confirmed, its appeal settled; the audit log has the settlement.
  await page.getByRole('link', { name: sellOrder }).click();
  await expect(page.getByRole('row', { name: /confirmed · appeal settled/ })).toBeVisible();
  await page.getByRole('link', { name: 'Audit log' }).click();
  await expect(page.getByRole('row', { name: /journey-appeal.*appeal settle.*银行流水显示尾款已到账/ })).toBeVisible();

  // The seller's app: that sell order's payment is complete.
  const app = await memberApp(browser, process.env.DEMO_SELLER_PHONE ?? '13800138001', DEMO.password);
  await closePopup(app);
  await tab(app, '订单');
  await screen(app).getByRole('tab', { name: '卖出订单' }).click();
  // The orders come first, then the payments of the chosen one; both lists use the same card
  // class, so each step filters by its own number.
  await screen(app).locator('.od-card').filter({ hasText: sellOrder }).click();
  await screen(app).locator('.od-card').filter({ hasText: payment }).click();
  await expect(screen(app).locator('.lv-titlebar__title')).toHaveText('卖出订单操作');
  await expect(screen(app).locator('.od-badge')).toHaveText('交易完成');
  await shot(app, 'console-appeal-member-app');
});
