/*
 * Tests member search, the profile and ledger paging by calling the console's endpoints through a
 * test client. Each test gets a fresh harness and a logged-in viewer, whose token serves the
 * reads; crediting a wallet needs a second login, because the door refuses changes from a viewer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { harness, type Harness } from '../testing/harness';
import { consoleClient } from '../testing/console';

let h: Harness;
let c: ReturnType<typeof consoleClient>;
let token: string;

beforeEach(async () => {
  h = await harness();
  c = consoleClient(h);
  token = await c.login('victor', await c.add('victor', 'viewer'));
});
afterEach(() => h.close());

describe('members at the console', () => {
  it('are found by the start of the number, the nickname or the name; wildcards are plain text', async () => {
    const a = await h.addMember({ phone: '13911110001', nickname: '小明', realName: '王明' });
    // Joining under the first member's phone is what gives that member the team [1, 0, 0] expected
    // below.
    await h.addMember({ phone: '13911110002', nickname: '明天', realName: '李四', referrerPhone: '13911110001' });
    await h.addMember({ phone: '13822220003', nickname: '100%_x', realName: '张三' });
    const find = async (q: string) => (await c.call('members', { cookie: token, query: { q } })).data.map((m: { phone: string }) => m.phone);
    expect(await find('139111')).toEqual(['13911110001', '13911110002']);
    expect(await find('13911110002')).toEqual(['13911110002']);
    // 小明 and 王明 contain the character too, but not at the start, so only 明天 matches.
    expect(await find('明')).toEqual(['13911110002']);
    expect(await find('王')).toEqual(['13911110001']);
    expect(await find('100%')).toEqual(['13822220003']);
    // The nickname 100%_x contains the sign but does not begin with it; as a wildcard it would
    // have matched everyone.
    expect(await find('%')).toEqual([]);
    expect(await find('   ')).toEqual([]);

    const profile = (await c.call('member', { cookie: token, query: { id: String(a) } })).data;
    expect(profile).toMatchObject({ phone: '13911110001', nickname: '小明', referrer: null, team: [1, 0, 0], blocked: false, coins: 0, codes: { unused: 0, used: 0 } });
  });

  it("page a wallet's ledger newest first without repeating a row", async () => {
    const id = await h.addMember({ phone: '13911110001' });
    const op = await c.login('alice', await c.add('alice'));
    // Each amount doubles as the entry's serial number, and 45 entries make two full pages and a
    // short one.
    for (let i = 1; i <= 45; i++) {
      await c.call('member/credit', { cookie: op, body: { memberId: id, wallet: 'reward', amount: i, note: `n${i}` } });
    }
    const seen: number[] = [];
    let beforeId: string | undefined;
    for (;;) {
      const page = (await c.call('member/ledger', { cookie: token, query: { id: String(id), wallet: 'reward', ...(beforeId ? { beforeId } : {}) } })).data;
      seen.push(...page.rows.map((r: { amount: number }) => r.amount));
      if (!page.more) break;
      // The oldest row of this page becomes the bound of the next.
      beforeId = String(page.rows.at(-1).id);
    }
    // Expects 45 down to 1, so a repeated, missing or misplaced row fails the comparison.
    expect(seen).toEqual(Array.from({ length: 45 }, (_, i) => 45 - i));
  });
});
