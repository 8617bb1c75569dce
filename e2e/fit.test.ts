/*
 * Measures, at two phone widths, whether table text stays on the screen and where it wraps. The
 * tests open a screen as the logged-in demo member, wait for a first row and hand the cells to one
 * measuring function, which runs in the browser and returns plain data to compare with the allowed
 * breaks. Screenshots are taken along the way.
 */
import type { Page } from '@playwright/test';
import { expect, screen, shot, tab, test } from './helpers';

/**
 * For every text matching `pattern` in the cells: the text and where it breaks onto a new line
 * (offsets within the text; none when it stands on one line), and the cell's right edge.
 */
function breaks(page: Page, cells: string, pattern: RegExp) {
  // The callback runs in the page, where a RegExp can't be passed as an argument, so its source
  // goes over as a string and is rebuilt there with the g flag that matchAll needs. Other flags on
  // the pattern are lost.
  return screen(page)
    .locator(cells)
    .evaluateAll(
      (els, source) =>
        els.flatMap((cell) => {
          // Lists each character with its text node and offset, so a match that spans several
          // nodes can still be measured.
          const chars: { node: Text; at: number }[] = [];
          const walker = document.createTreeWalker(cell, NodeFilter.SHOW_TEXT);
          for (let n = walker.nextNode(); n; n = walker.nextNode()) for (let i = 0; i < n.textContent!.length; i++) chars.push({ node: n as Text, at: i });
          const text = chars.map((c) => c.node.textContent![c.at]).join('');
          const top = (i: number) => {
            const r = document.createRange();
            r.setStart(chars[i]!.node, chars[i]!.at);
            r.setEnd(chars[i]!.node, chars[i]!.at + 1);
            // Rounded, so that fractions of a pixel within one line don't count as a break.
            return Math.round(r.getBoundingClientRect().top);
          };
          const right = cell.getBoundingClientRect().right;
          return [...text.matchAll(new RegExp(source, 'g'))].map((m) => {
            const at: number[] = [];
            // An offset is noted when a character stands at another height than the one before it.
            // An order number with its letter and eight date digits on the first line gives [9].
            for (let i = 1; i < m[0].length; i++) if (top(m.index + i) !== top(m.index + i - 1)) at.push(i);
            return { text: m[0], breaks: at, right };
          });
        }),
      pattern.source,
    );
}

for (const width of [320, 375]) {
  test.describe(`at ${width} px`, () => {
    test.use({ viewport: { width, height: 667 } });

    test('the wallet ledgers keep every column on the screen and each order number whole, or broken between its date and its serial', async ({ loggedIn: page }) => {
      await tab(page, '我的');
      for (const [wallet, name] of [[/本息钱包/, 'principal'], [/奖励钱包/, 'reward'], [/冻结钱包/, 'frozen'], [/积分钱包/, 'points']] as const) {
        await screen(page).getByRole('button', { name: wallet }).click();
        await expect(screen(page).locator('tbody tr').first()).toBeVisible();
        await shot(page, `ledger-${name}-${width}`);
        const cells = await breaks(page, 'tbody td', /\S+(?: \S+)*/);
        expect(cells.length, name).toBeGreaterThan(0);
        for (const c of cells) expect(c.right, `${name}: ${c.text}`).toBeLessThanOrEqual(width);
        // The allowed results are the list and the measured one is looked up in it: [] is a whole
        // number, [9] a break after the letter and eight digits.
        for (const n of await breaks(page, 'tbody td', /[BS]\d{14}/)) expect([[], [9]], `${name}: ${n.text}`).toContainEqual(n.breaks);
        // The next round taps a wallet button on the screen that this returns to.
        await page.goBack();
      }
    });

    test('the reward ledger names the downline once, in its own column', async ({ loggedIn: page }) => {
      await tab(page, '我的');
      await screen(page).getByRole('button', { name: /奖励钱包/ }).click();
      const rewards = screen(page).locator('tbody tr', { hasText: '代奖励' });
      await expect(rewards.first()).toBeVisible();
      for (const row of await rewards.all()) {
        const [phone, source] = await row.locator('td').allTextContents();
        expect(phone).toMatch(/^1\d{10}$/);
        expect(source).not.toContain(phone!);
      }
    });

    test('activation codes stand whole, or break in their middle', async ({ loggedIn: page }) => {
      await tab(page, '我的');
      await screen(page).getByText('激活管理').click();
      await screen(page).getByRole('button', { name: '激活码列表' }).click();
      await expect(screen(page).locator('tbody tr').first()).toBeVisible();
      await shot(page, `codes-${width}`);
      const codes = await breaks(page, 'td.code', /[0-9A-F]{16}/);
      expect(codes.length).toBeGreaterThan(0);
      // Sixteen characters must stand whole at 375 px; at 320 px a single break into eight and
      // eight passes too.
      for (const c of codes) expect(width >= 375 ? [[]] : [[], [8]], c.text).toContainEqual(c.breaks);
    });
  });
}
