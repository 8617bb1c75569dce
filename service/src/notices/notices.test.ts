/*
 * Tests the notice list, a single notice, the pop-up and the bank list through their HTTP routes.
 * Data is written straight to the database, by the notice and site-value functions or by plain
 * inserts, and read back with requests signed by a logged-in member. The bank list is also read
 * without a login.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clearPopupNotice, setPopupNotice } from '../site/values';
import { harness, loggedIn, T0, type Harness } from '../testing/harness';
import { publishNotice } from './notices';

describe('notices', () => {
  let h: Harness;
  let token: string;
  beforeEach(async () => {
    ({ h, token } = await loggedIn());
  });
  afterEach(() => h.close());

  const publish = async (count: number) => {
    // Each notice is dated a minute after the one before, so the highest number is the newest;
    // number 25 gets 12:25:00 when T0 is 12:00:00.
    for (let i = 1; i <= count; i++) {
      await publishNotice(h.db.kysely, h.clock, { title: `公告${i}`, body: `内容${i}`, publishedAt: T0 + i * 60_000 });
    }
  };
  const page = (pi?: string) => h.signed('/api.php/Notice/gonggao', token, pi === undefined ? {} : { pi });

  it.each([
    [0, [null, null]],
    [20, [20, null]],
    [25, [20, 5]],
  ])('pages %i notices 20 at a time, newest first', async (count, sizes) => {
    await publish(count);
    for (const [i, size] of sizes.entries()) {
      const r = await page(String(i + 1));
      expect(r.status).toBe(1);
      // A page past the end is still a success, but its data is null and not an empty list. With
      // exactly 20 notices that already holds for page 2.
      if (size === null) expect(r.data).toBeNull();
      else expect(r.data).toHaveLength(size);
    }
    if (count === 25) {
      const first = (await page('1')).data;
      // The exact comparison also shows that list rows carry no body text.
      expect(first[0]).toEqual({ id: 25, title: '公告25', time: '2026-03-10 12:25:00' });
      expect((await page('2')).data.map((r: any) => r.id)).toEqual([5, 4, 3, 2, 1]);
      // Leaving the page number out gives the first page.
      expect((await page()).data[0].id).toBe(25);
    }
  });

  it.each(['0', '-1', '1abc', '1.5'])('refuses the page number %s', async (pi) => {
    expect(await page(pi)).toMatchObject({ status: 0, msg: '页码无效' });
  });

  it('answers a notice in full, markup untouched, and refuses unknown or hidden ones', async () => {
    // No publishing time is given, so the notice takes the clock's current moment.
    const id = await publishNotice(h.db.kysely, h.clock, { title: '维护', body: '<b>今晚</b> 维护 & 升级' });
    expect(await h.signed('/api.php/Notice/gonggaodetail', token, { id: String(id) })).toEqual({
      status: 1,
      msg: '操作成功',
      data: { title: '维护', time: '2026-03-10 12:00:00', ggnr: '<b>今晚</b> 维护 & 升级' },
    });
    // Malformed ids get the same answer as unknown ones, unlike page numbers, which have a message
    // of their own.
    for (const bad of ['999', '0', 'abc', '']) {
      expect(await h.signed('/api.php/Notice/gonggaodetail', token, { id: bad })).toMatchObject({ status: 0, msg: '公告不存在' });
    }
    await h.db.kysely.updateTable('notices').set({ hidden: 1 }).execute();
    expect((await h.signed('/api.php/Notice/gonggaodetail', token, { id: String(id) })).status).toBe(0);
    // Hiding the only notice empties the list as well.
    expect((await page('1')).data).toBeNull();
  });

  it('answers the pop-up notice the operator set, and an empty title once cleared', async () => {
    const ggtc = () => h.signed('/api.php//Notice/ggtc', token);
    // With nothing set, the answer is a success with empty texts, not null.
    expect(await ggtc()).toMatchObject({ status: 1, data: { title: '', ggnr: '' } });
    await setPopupNotice(h.db.kysely, h.clock, { title: '春节休市', body: '2月1日至7日休市' });
    expect(await ggtc()).toMatchObject({ status: 1, data: { title: '春节休市', ggnr: '2月1日至7日休市' } });
    await clearPopupNotice(h.db.kysely);
    expect((await ggtc()).data.title).toBe('');
  });
});

describe('bank list', () => {
  it('answers the names in order, unsigned and signed', async () => {
    const h = await harness();
    // This block has no hooks, so the test closes its own harness even when a check fails.
    try {
      // Inserted against their sort order, so answering in insertion order would fail.
      await h.db.kysely.insertInto('banks').values([{ name: '招商银行', sort: 2 }, { name: '中国银行', sort: 1 }]).execute();
      await h.addMember();
      const token = await h.login();
      const unsigned = await h.post('/api.php/Login/banklist');
      expect(unsigned).toEqual({ status: 1, msg: '操作成功', data: ['中国银行', '招商银行'] });
      expect(await h.signed('/api.php/Login/banklist', token)).toEqual(unsigned);
    } finally {
      await h.close();
    }
  });
});
