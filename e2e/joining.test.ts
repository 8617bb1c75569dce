/*
 * Takes accounts through joining and password reset, end to end: a scanned referral code, the
 * registration form, an SMS code and the first login. The browser drives the app while operator
 * commands, run as child processes on the same database, add a member and read the codes sent.
 * Accounts made here stay in that database, so each journey that makes one uses a number of its
 * own.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { DEMO, expect, expectDialog, expectNoOverlay, fillLogin, screen, shot, tab, test } from './helpers';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** An operator's command on the journeys' database; `input` answers its questions (passwords). */
function admin(args: string[], input = ''): string {
  // The arguments go as an array, with no shell to quote for. `--silent` keeps npm's own lines out
  // of the returned text, and a command that exits with an error makes this throw.
  return execFileSync('npm', ['run', '--silent', 'admin', '--', ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: process.env.E2E_DATA_DIR },
    encoding: 'utf8',
    input,
  });
}

/** The latest code sent to a number, as the operator reads it with `sms list`. */
function smsCode(phone: string): string {
  // One entry is asked for, so a code has to be read before another message goes to the same
  // number.
  const out = admin(['sms', 'list', '--phone', phone, '--limit', '1']);
  const code = /验证码(\d{6})/.exec(out)?.[1];
  // Fails here with the command's output, rather than later with an empty code field.
  if (!code) throw new Error(`no code for ${phone} in: ${out}`);
  return code;
}

test('a newcomer scans the referral code, registers with an SMS code, and logs in', async ({ loggedIn: page, browser, baseURL }) => {
  await screen(page).getByText('推广码').click();
  const picture = screen(page).locator('.qrcode__picture');
  await expect(picture).toBeVisible();
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await shot(page, 'joining-qrcode');
  const src = await picture.getAttribute('src');
  expect(src).toBe(`${baseURL}api.php/Login/qrcode?phone=${DEMO.phone}`);
  // Fetches the picture by the address the screen uses and decodes it to pixels, so the test reads
  // the code as a camera would.
  const png = PNG.sync.read(await (await page.request.get(src!)).body());
  // jsQR takes four bytes a pixel, as pngjs delivers them, and gives null when it finds no code;
  // the link is then undefined and the next check fails.
  const link = jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
  expect(link).toBe(`${baseURL}#/pages/public/regist?jsr=${DEMO.phone}`);

  // The newcomer's own phone.
  const phone = await (await browser.newContext({ viewport: { width: 375, height: 667 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 })).newPage();
  // A new browser context shares no storage with the demo member's page, so the link opens as on a
  // phone that never logged in.
  await phone.goto(link!);
  // The dialog's title and message are joined in its text without a space, hence 提示 directly
  // before the referrer.
  await expectDialog(phone, new RegExp(`^提示推荐人：${DEMO.phone}（.+）`));
  const form = screen(phone);
  await expect(form.getByText('支付宝号(选填)')).toBeVisible();
  await shot(phone, 'joining-regist');

  const newcomer = '13700000077';
  await form.locator('input[name=phone]').fill(newcomer);
  await form.getByRole('button', { name: '获取验证码' }).click();
  // The countdown may have ticked once before it is looked at, so 60 and 59 both pass. Waiting for
  // it also keeps the outbox from being read before the code was requested.
  await expect(form.getByRole('button', { name: /^(60|59)秒后重新发送$/ })).toBeVisible();
  const values: Record<string, string> = {
    pswd: 'joined01', pswds: 'joined01', twopswd: 'second01', twopswds: 'second01', code: smsCode(newcomer),
    name: '新人', zhen: '李新', sfz: '11010519491231002X', bank: '朝阳支行', yhkh: '6222020200112233445',
  };
  // The keys are the name attributes of the inputs, so each value lands in its own field. The bank
  // is a select and is chosen separately.
  for (const [name, value] of Object.entries(values)) await form.locator(`input[name=${name}]`).fill(value);
  await form.locator('select[name=fa_bank]').selectOption({ index: 2 });
  await shot(phone, 'joining-regist-filled');
  // Without exact, a name matches as a part of the label, and any button whose label contains 注册
  // would count.
  await form.getByRole('button', { name: '注册', exact: true }).click();

  const agreement = phone.getByRole('dialog').filter({ hasText: '注册协议' });
  await expect(agreement).toBeVisible();
  await expect(agreement).toContainText(/^注册协议请在注册前仔细阅读/);
  await phone.waitForTimeout(400); // the dialog's fade-in, for the picture
  await shot(phone, 'joining-agreement');
  await agreement.getByRole('button', { name: '同意注册' }).click();
  await expectDialog(phone, '注册成功');
  await expect(form.getByText('注册成功！请安装最新版APP。')).toBeVisible();
  await shot(phone, 'joining-success');

  await phone.goto('/');
  await fillLogin(phone, newcomer, 'joined01');
  await expect(phone.locator('#lo_tel')).toBeHidden();
  // With nothing stored, the fallback text 'null' parses to null and the comparison fails plainly
  // instead of the parsing throwing.
  expect(await phone.evaluate(() => JSON.parse(localStorage.getItem('usertoken') ?? 'null')?.phone)).toBe(newcomer);
});

test('a member who forgot the password resets it by SMS code and lands on the login screen', async ({ page }) => {
  const member = '13700000078';
  // The two input lines answer the command's password questions; the first is the login password,
  // tried again after the reset.
  admin(['member', 'add', '--phone', member, '--referrer', DEMO.phone], 'oldpass01\nsecond01\n');
  await page.goto('/');
  await expect(page.locator('#lo_tel')).toBeVisible();
  await page.getByText('忘记密码？').click();
  const form = screen(page);
  await expect(form.locator('input[name=zh]')).toBeVisible();

  await form.locator('input[name=zh]').fill(member);
  // Five characters, one short of the minimum. The code field is still empty, yet the message is
  // about the password.
  await form.locator('input[name=psa]').fill('12345');
  await form.getByRole('button', { name: '重置密码' }).click();
  await expectDialog(page, '密码不少于6位');

  await form.getByRole('button', { name: '获取验证码' }).click();
  await expect(form.getByRole('button', { name: /^(60|59)秒后重新发送$/ })).toBeVisible();
  await form.locator('input[name=code]').fill(smsCode(member));
  await form.locator('input[name=psa]').fill('newpass01');
  await shot(page, 'joining-forget');
  await form.getByRole('button', { name: '重置密码' }).click();
  await expectDialog(page, '密码重置成功，请使用新密码登录');
  // The reset closes its own screen and leaves the login screen alone, with nothing beneath it.
  await expect(page.locator('.lv-screen')).toHaveCount(1);

  // The old password goes first: a login that succeeds hides the form, and nothing could be typed
  // into it afterwards.
  await fillLogin(page, member, 'oldpass01');
  await expectDialog(page, '账号或密码错误');
  await fillLogin(page, member, 'newpass01');
  await expect(page.locator('#lo_tel')).toBeHidden();
});

test('a member registers a downline account with their own number as referrer, and is back on the account screen', async ({ loggedIn: page }) => {
  await tab(page, '我的');
  await screen(page).getByText('账号设置').click();
  await screen(page).getByText('注册下级账号').click();
  const form = screen(page);
  await expect(form.locator('input[name=jsr]')).toHaveValue(DEMO.phone);
  // The referrer is filled in from the logged-in member and can't be changed here, while the form
  // opened by a link takes it from the address.
  await expect(form.locator('input[name=jsr]')).toBeDisabled();
  // The banks arrive in the select after the form shows, so this waits for them. The test then
  // keeps whichever is selected.
  await expect(form.locator('select[name=fa_bank] option')).not.toHaveCount(0);
  await expectNoOverlay(page);
  await shot(page, 'joining-downline');

  const downline = '13700000079';
  await form.locator('input[name=phone]').fill(downline);
  await form.getByRole('button', { name: '获取验证码' }).click();
  await expect(form.getByRole('button', { name: /^(60|59)秒后重新发送$/ })).toBeVisible();
  const values: Record<string, string> = {
    pswd: 'downline1', pswds: 'downline1', twopswd: 'second01', twopswds: 'second01', code: smsCode(downline),
    name: '下级', zhen: '赵下', sfz: '11010519491231002X', bank: '海淀支行', yhkh: '6222020200112233446',
  };
  for (const [name, value] of Object.entries(values)) await form.locator(`input[name=${name}]`).fill(value);
  await form.getByRole('button', { name: '注册', exact: true }).click();
  const agreement = page.getByRole('dialog').filter({ hasText: '注册协议' });
  await expect(agreement.getByRole('button', { name: '同意注册' })).toHaveCount(0);
  // Here the agreement is a plain notice with one confirming button; either label passes, but it
  // must be the whole label.
  await agreement.getByRole('button', { name: /^(确认|确定)$/ }).click();
  await expectDialog(page, '注册成功');
  await expect(screen(page).getByText('注册下级账号')).toBeVisible();
  await expect(screen(page).locator('input[name=jsr]')).toHaveCount(0);
  // Registering someone else must not replace the stored login: it still belongs to the demo
  // member.
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('usertoken') ?? 'null')?.phone)).toBe(DEMO.phone);
});

test('a link without a referrer, or with a number that is no member, shows the error view', async ({ page }) => {
  await page.goto('/#/pages/public/regist');
  await expect(screen(page).getByText('错误：无效的推荐人信息')).toBeVisible();
  await expect(screen(page).locator('input[name=phone]')).toHaveCount(0);
  // Differs from the address before only after the #, so the document is not loaded again and the
  // app has to react to the change of route itself.
  await page.goto('/#/pages/public/regist?jsr=13700000009');
  await expect(screen(page).getByText('错误：推荐人不存在')).toBeVisible();
  await expectNoOverlay(page);
  await shot(page, 'joining-error');
});

test('the registration form asks for numbers on a digit keyboard, and for the identity card on one that has the X', async ({ page }) => {
  await page.goto(`/#/pages/public/regist?jsr=${DEMO.phone}`);
  // The dialog naming the referrer is confirmed first, as it lies over the form.
  await expectDialog(page, new RegExp(`^提示推荐人：${DEMO.phone}`));
  const form = screen(page);
  // Reads the live properties of the element, so it reports what the browser made of the
  // attributes.
  const keyboard = (name: string) =>
    form.locator(`input[name=${name}]`).evaluate((el: HTMLInputElement) => ({ type: el.type, inputMode: el.inputMode }));
  for (const name of ['phone', 'code', 'yhkh']) expect(await keyboard(name), name).toEqual({ type: 'tel', inputMode: 'numeric' });
  // An identity-card number may end in X: a text field with the full keyboard, letters in capitals.
  expect(await keyboard('sfz')).toEqual({ type: 'text', inputMode: 'text' });
  await expect(form.locator('input[name=sfz]')).toHaveAttribute('autocapitalize', 'characters');
  // Sends one key at a time, as a keyboard does, so a field that dropped letters while typing
  // would lose the final X.
  await form.locator('input[name=sfz]').pressSequentially('11010519491231002X');
  await expect(form.locator('input[name=sfz]')).toHaveValue('11010519491231002X');
});
