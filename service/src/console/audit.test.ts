/*
 * Checks that an operator's change leaves the same kind of audit entry whether it is typed as a
 * command or sent from the console, and that the log can be read back with filters. Commands run
 * in-process through `command`, console requests go through `c.call` with alice's login token, and
 * `entries` reads what either wrote, newest first. beforeEach builds a new harness with one member
 * and one operator, so no test sees another's entries.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { commands } from '../admin/cli';
import { auditEntries } from '../audit/audit';
import { harness, type Harness } from '../testing/harness';
import { commandContext, consoleClient } from '../testing/console';

let h: Harness;
let c: ReturnType<typeof consoleClient>;
let token: string;
let memberId: number;
const phone = '13912345678';

beforeEach(async () => {
  h = await harness();
  memberId = await h.addMember({ phone });
  c = consoleClient(h);
  token = await c.login('alice', await c.add('alice'));
});
afterEach(() => h.close());

/**
 * Imitates the command line: it picks the first command whose name plus a space starts the typed
 * words, then reads the rest strictly as pairs of flag and value. `member level --phone X --level
 * 3` drops two words and leaves { phone: X, level: '3' }. The space keeps a name from matching the
 * beginning of a longer word. A flag without a value would break the pairing.
 */
const command = (argv: string[], secrets: string[] = []) => {
  const cmd = commands.find((k) => argv.join(' ').startsWith(k.name + ' '))!;
  const rest = argv.slice(cmd.name.split(' ').length);
  const values: Record<string, string> = {};
  for (let i = 0; i < rest.length; i += 2) values[rest[i]!.replace(/^--/, '')] = rest[i + 1]!;
  return cmd.run(commandContext(h, secrets), values);
};
/**
 * Opens the operator's stored one-time-code secret, so that a test can log in again after moving
 * the clock.
 */
const secretOf = async (name: string) => c.sealer.open((await h.db.kysely.selectFrom('operators').select('totp_sealed').where('name', '=', name).executeTakeFirstOrThrow()).totp_sealed);
/**
 * Creating alice in beforeEach is itself logged as `operator add`; without this filter that entry
 * would turn up in every expected list.
 */
const entries = async () => (await auditEntries(h.db.kysely)).filter((e) => e.action !== 'operator add');

/** One change by each door: the command line and the console reach the same rule and leave the same entry. */
// Balances are not undone between the two doors (only their ledger moves them): `then` is the second change's before and after.
const doors: Array<{ action: string; argv: string[]; path: string; body: Record<string, unknown>; before: unknown; after: unknown; secrets?: string[]; then?: [unknown, unknown] }> = [
  { action: 'member block', argv: ['member', 'block', '--phone', phone, '--note', 'fraud report'], path: 'member/block', body: { note: 'fraud report' }, before: { blocked: false }, after: { blocked: true } },
  { action: 'member activate', argv: ['member', 'activate', '--phone', phone], path: 'member/activate', body: {}, before: { activatedAt: null }, after: { activatedAt: expect.any(Number) } },
  { action: 'member level', argv: ['member', 'level', '--phone', phone, '--level', '3'], path: 'member/level', body: { level: 3 }, before: { level: 0 }, after: { level: 3 } },
  { action: 'coins grant', argv: ['coins', 'grant', '--phone', phone, '--count', '4'], path: 'member/grant', body: { kind: 'coins', count: 4 }, before: { coins: 0 }, after: { coins: 4 }, then: [{ coins: 4 }, { coins: 8 }] },
  { action: 'codes grant', argv: ['codes', 'grant', '--phone', phone, '--count', '2'], path: 'member/grant', body: { kind: 'codes', count: 2 }, before: { codes: 0 }, after: { codes: 2 } },
  { action: 'wallet credit', argv: ['wallet', 'credit', '--phone', phone, '--wallet', 'reward', '--amount', '12.50', '--note', 'goodwill'], path: 'member/credit', body: { wallet: 'reward', amount: 1250, note: 'goodwill' }, before: { wallet: 'reward', balance: 0 }, after: { wallet: 'reward', balance: 1250 }, then: [{ wallet: 'reward', balance: 1250 }, { wallet: 'reward', balance: 2500 }] },
];

describe('the audit log', () => {
  it.each(doors)('$action from either door writes one entry: who, the door, what, the note, before and after', async (d) => {
    await command(d.argv, d.secrets);
    const [cli] = await entries();
    expect(cli).toMatchObject({ door: 'command line', actor: 'tester', action: d.action, target: `member ${phone}`, before: d.before, after: d.after });
    // Exact equality holds because the entry is stamped from the harness clock, not from the
    // system's.
    expect(cli!.at).toBe(h.clock.now());
    // Undo at the database, then the same change through the console.
    await h.db.kysely.updateTable('members').set({ disabled: 0, activated_at: null, level: 0 }).execute();
    // Granted codes are rows of their own, so resetting the member does not remove them. Left in
    // place, the console's grant would start from 2 codes instead of the expected 0.
    await h.db.kysely.deleteFrom('activation_codes').execute();
    const r = await c.call(d.path, { cookie: token, body: { memberId, ...d.body } });
    expect(r.status).toBe(1);
    const [web, again] = await entries();
    // The console's change must add a second entry and leave the first untouched.
    expect(again).toEqual(cli);
    // Coins and wallet balances carry over from the first change: the second grant of 4 coins goes
    // from 4 to 8, while a level was reset and goes from 0 to 3 again.
    const [before, after] = d.then ?? [d.before, d.after];
    expect(web).toMatchObject({ door: 'console', actor: 'alice', action: d.action, target: `member ${phone}`, note: cli!.note, before, after });
  });

  it('a password change from either door is logged without the password, and ends every login of the member', async () => {
    const memberToken = await h.login();
    // The two strings answer the command's request for secrets, in the order it asks for them.
    await command(['member', 'password', '--phone', phone], ['newpass1', 'newsecond1']);
    // This token was issued before the change, so its refusal shows that open sessions end too,
    // not just that the old password stops working.
    expect((await h.signed('/api.php/User/index', memberToken)).status).toBe(-1000);
    await c.call('member/password', { cookie: token, body: { memberId, password: 'newpass22', note: 'asked by phone' } });
    const log = await entries();
    expect(log.map((e) => [e.door, e.action, e.note])).toEqual([
      ['console', 'member password', 'asked by phone'],
      ['command line', 'member passwords', ''],
    ]);
    // Searching the whole serialised log catches a password in whichever field it might land, the
    // note and the before and after values included.
    expect(JSON.stringify(log)).not.toMatch(/newpass|newsecond/);
    expect(await h.login(phone, 'newpass22')).toMatch(/^[0-9a-f]{64}$/);
    // The console's change tells the member by text message.
    const sms = await h.db.kysely.selectFrom('sms_outbox').select(['phone', 'text']).execute();
    // Two changes were made but the outbox holds one message, so the command line's change sent
    // none.
    expect(sms).toEqual([{ phone, text: expect.stringContaining('密码已由客服重置') }]);
  });

  it('a refused or empty change leaves no entry', async () => {
    // Amounts are in fen: -100 takes back 1.00 RMB, more than the new member's principal wallet
    // holds.
    const overdraw = await c.call('member/credit', { cookie: token, body: { memberId, wallet: 'principal', amount: -100, note: 'take back' } });
    expect(overdraw.msg).toBe('The principal wallet of 13912345678 holds less than 1.00 RMB; nothing changed');
    await expect(c.rules.add({ door: 'console', name: 'alice' }, 'alice', 'operator', 'long-enough-1')).rejects.toThrow();
    expect((await c.call('member/level', { cookie: token, body: { memberId: 999, level: 2 } })).msg).toBe('Member 999 is not a member');
    // The member is not blocked, so this call is not refused but answers false. It is the
    // `unchanged` case, in which `audited` commits without writing an entry.
    expect((await c.call('member/unblock', { cookie: token, body: { memberId } })).data).toBe(false);
    expect(await entries()).toEqual([]);
  });

  it('blocking ends the member\'s open app at once and refuses its next login', async () => {
    const memberToken = await h.login();
    await c.call('member/block', { cookie: token, body: { memberId } });
    // The member's next request is refused at once, without waiting for the session to expire.
    expect((await h.signed('/api.php/User/index', memberToken)).status).toBe(-1000);
    await expect(h.login()).rejects.toThrow('账号已被冻结');
    await command(['member', 'unblock', '--phone', phone]);
    expect(await h.login()).toMatch(/^[0-9a-f]{64}$/);
  });

  it('is read with filters in the console and by audit-log --since', async () => {
    await command(['member', 'level', '--phone', phone, '--level', '2']);
    // Two days put the two changes on different dates, which the --since check below relies on.
    // Alice then logs in again with the secret read back from the database.
    h.clock.advance(2 * 86_400_000);
    token = await c.login('alice', await secretOf('alice'));
    await c.call('member/block', { cookie: token, body: { memberId, note: 'chargeback' } });
    const all = await c.call('audit', { cookie: token });
    expect(all.data.map((e: { action: string }) => e.action)).toEqual(['member block', 'member level', 'operator add']);
    const blocks = await c.call('audit', { cookie: token, query: { action: 'member block' } });
    expect(blocks.data).toHaveLength(1);
    // The percent sign is escaped in the filter and matches only itself. As a wildcard it would
    // find both of the member's entries.
    expect((await c.call('audit', { cookie: token, query: { target: '1391234%' } })).data).toEqual([]);
    expect((await c.call('audit', { cookie: token, query: { target: '13912345' } })).data).toHaveLength(2);

    // The date at UTC+8: eight hours are added before the UTC date is cut out, so 20:00 UTC
    // already gives the next day.
    const day = new Date(h.clock.now() + 8 * 3_600_000).toISOString().slice(0, 10);
    const out = await command(['audit-log', '--since', day]);
    expect(out).toMatch(/console alice {2}member block {2}member 13912345678 {2}"chargeback"\n {4}before \{"blocked":false\}\n {4}after {2}\{"blocked":true\}/);
    expect(out).not.toMatch(/member level/);
    // Month 13 has the right shape, so this shows that the date itself is checked and not just its
    // digits.
    await expect(command(['audit-log', '--since', '2026-13-01'])).rejects.toThrow('--since must be a date YYYY-MM-DD');
  });
});
