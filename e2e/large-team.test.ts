/*
 * Gives one leader 2,000 direct referrals and checks that the team screen keeps fewer than 40 rows
 * in the DOM at both ends of the list. The leader is made through the admin command, the referrals
 * through SQL that needs the leader's id, and the browser then logs in as that leader.
 */
import BetterSqlite3 from 'better-sqlite3';
import path from 'node:path';
import { admin, expect, expectNoOverlay, fillLogin, screen, shot, test, closePopup } from './helpers';

const LEADER = '13711110000';
const PASSWORD = 'team-leader-1';
const TEAM = 2_000;

test('a team of thousands scrolls to its last member with only the rows in view drawn', async ({ page }) => {
  admin(['member', 'add', '--phone', LEADER, '--nickname', '队长', '--activated'], `${PASSWORD}\n${PASSWORD}\n`);
  // Written straight into the servers' database (the command line adds one member a call).
  const db = new BetterSqlite3(path.join(process.env.E2E_DATA_DIR!, 'lanvoro.db'));
  try {
    // Waits up to five seconds for a lock another connection holds, instead of failing at once.
    db.pragma('busy_timeout = 5000');
    const leader = (db.prepare('select id from members where phone = ?').get(LEADER) as { id: number }).id;
    const add = db.prepare(`insert into members (phone, password_hash, second_password_hash, nickname, real_name, referrer_id, registered_at)
      values (?, 'x', 'x', ?, '张三', ?, ?)`);
    db.transaction(() => {
      // Member 1 gets 13711120001 and a time 1,999 minutes back, member 2000 gets 13711122000 and
      // the present, so the row expected first on screen is the last one inserted.
      for (let i = 1; i <= TEAM; i++) add.run(`1371112${String(i).padStart(4, '0')}`, `会员${i}`, leader, Date.now() - (TEAM - i) * 60_000);
    })();
  } finally {
    db.close();
  }

  await page.goto('/');
  await fillLogin(page, LEADER, PASSWORD);
  await closePopup(page);
  await screen(page).getByRole('button', { name: '我的团队' }).click();
  await expect(screen(page).locator('.team__counter').first()).toHaveText(`直推会员：${TEAM}`);
  const rows = screen(page).locator('.team__row');
  await expect(rows.first()).toContainText('13711122000');
  expect(await rows.count()).toBeLessThan(40);
  await expectNoOverlay(page);
  await shot(page, 'team-large');
  await screen(page).locator('.lv-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(screen(page).locator('.team__row', { hasText: '13711120001' })).toBeInViewport();
  expect(await rows.count()).toBeLessThan(40);
  await shot(page, 'team-large-end');
});
