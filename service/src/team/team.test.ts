import { afterEach, describe, expect, it } from 'vitest';
import { loggedIn, MEMBER, type Harness } from '../testing/harness';
import { grantCodes } from '../tokens/tokens';
import { Migrator, sql } from 'kysely';
import { lockingTx, openDatabase } from '../db/database';
import { migrations } from '../db/migrations';
import { testEngine } from '../testing/test-db';

const TEAM = '/api.php/User/tuijian';
const ACTIVATE = '/api.php/User/jihuocnm';

describe('the referral team and activation', () => {
  let h: Harness;
  let token: string;
  let me: number;
  const ids: Record<string, number> = {};
  afterEach(() => h.close());

  /**
   * me ← a (active) ← c ← d ← e (fourth level, outside the team); me ← b; outsider apart.
   */
  async function tree() {
    ({ h, token } = await loggedIn());
    me = (await h.db.kysely.selectFrom('members').select('id').where('phone', '=', MEMBER.phone).executeTakeFirstOrThrow()).id;
    const add = async (name: string, phone: string, referrerPhone: string | undefined, activatedAt: number | null = null) =>
      (ids[name] = await h.addMember({ phone, referrerPhone, nickname: '昵称' + name, realName: '姓名' + name, activatedAt }));
    await add('a', '13900000001', MEMBER.phone, h.clock.now());
    h.clock.advance(1000);
    await add('b', '13900000002', MEMBER.phone);
    await add('c', '13900000003', '13900000001');
    await add('d', '13900000004', '13900000003');
    await add('e', '13900000005', '13900000004');
    await add('outsider', '13900000006', undefined);
  }

  const grant = (memberId: number, n: number) => lockingTx(h.db.kysely, (trx) => grantCodes(trx, memberId, n, h.clock.now()));
  const activatedAt = async (id: number) => (await h.db.kysely.selectFrom('members').select('activated_at').where('id', '=', id).executeTakeFirstOrThrow()).activated_at;
  const unusedCodes = async (owner: number) =>
    (await h.db.kysely.selectFrom('activation_codes').select('id').where('owner_id', '=', owner).where('used_at', 'is', null).execute()).length;

  it('lists three levels below the member, newest first, with the counters and activation states as texts', async () => {
    await tree();
    const r = await h.signed(TEAM, token);
    expect(r.status).toBe(1);
    expect(r.data.ztcount).toBe(2);
    expect(r.data.clks).toBe(4);
    expect(r.data.data.map((m: any) => m.user_phone)).toEqual(['13900000002', '13900000001']);
    expect(r.data.datb.map((m: any) => m.user_phone)).toEqual(['13900000003']);
    expect(r.data.datc.map((m: any) => m.user_phone)).toEqual(['13900000004']);
    expect(r.data.data[1]).toEqual({ zhen: '姓名a', user_name: '昵称a', user_phone: '13900000001', zctime: '2026-03-10 12:00:00', jihuo: '1', user_id: ids.a });
    expect(r.data.data[0].jihuo).toBe('0');
  });

  it('answers every change of the team at once, however often the team was read before', async () => {
    await tree();
    const phones = async () => {
      const d = (await h.signed(TEAM, token)).data;
      return [d.clks, d.data.map((m: any) => `${m.user_phone}:${m.user_name}:${m.jihuo}`), d.datc.map((m: any) => m.user_phone)];
    };
    expect(await phones()).toEqual([4, ['13900000002:昵称b:0', '13900000001:昵称a:1'], ['13900000004']]);
    // A member joins at the third level, a direct referral is activated and renamed, a member
    // outside the team changes: each read after a change shows exactly that change.
    h.clock.advance(1000);
    await h.addMember({ phone: '13900000007', referrerPhone: '13900000003' });
    expect(await phones()).toEqual([5, ['13900000002:昵称b:0', '13900000001:昵称a:1'], ['13900000007', '13900000004']]);
    await h.db.kysely.updateTable('members').set({ activated_at: h.clock.now(), nickname: '新名' }).where('id', '=', ids.b).execute();
    expect(await phones()).toEqual([5, ['13900000002:新名:1', '13900000001:昵称a:1'], ['13900000007', '13900000004']]);
    await h.db.kysely.updateTable('members').set({ nickname: '别人' }).where('id', '=', ids.outsider).execute();
    expect(await phones()).toEqual([5, ['13900000002:新名:1', '13900000001:昵称a:1'], ['13900000007', '13900000004']]);
  });

  it('reads each level in the order of its index, with no sort of its own', async () => {
    await tree();
    const plan =
      testEngine === 'postgres'
        ? (await sql<{ 'QUERY PLAN': string }>`explain select m.id from team_lines t join members m on m.id = t.member_id
            where t.leader_id = ${me} and t.depth = 2 order by t.registered_at desc, t.member_id desc`.execute(h.db.kysely)).rows.map((r) => r['QUERY PLAN'])
        : (await sql<{ detail: string }>`explain query plan select m.id from team_lines t join members m on m.id = t.member_id
            where t.leader_id = ${me} and t.depth = 2 order by t.registered_at desc, t.member_id desc`.execute(h.db.kysely)).rows.map((r) => r.detail);
    expect(plan.join('\n')).not.toMatch(/TEMP B-TREE|Sort/);
  });

  it('answers empty lists and zero counters for a member without a team', async () => {
    ({ h, token } = await loggedIn());
    expect((await h.signed(TEAM, token)).data).toEqual({ ztcount: 0, clks: 0, data: [], datb: [], datc: [] });
  });

  it.each(['b', 'c', 'd'])('activates team member %s with one of the caller’s codes, marked with that member', async (who) => {
    await tree();
    await grant(me, 2);
    const r = await h.signed(ACTIVATE, token, { id: String(ids[who]) });
    expect(r).toMatchObject({ status: 1, msg: '激活成功' });
    expect(await activatedAt(ids[who]!)).toBe(h.clock.now());
    expect(await unusedCodes(me)).toBe(1);
    const used = await h.db.kysely.selectFrom('activation_codes').select(['used_by_member_id', 'used_at']).where('used_at', 'is not', null).execute();
    expect(used).toEqual([{ used_by_member_id: ids[who], used_at: h.clock.now() }]);
    const team = (await h.signed(TEAM, token)).data;
    expect([...team.data, ...team.datb, ...team.datc].find((m: any) => m.user_id === ids[who]).jihuo).toBe('1');
  });

  it.each([
    ['a member already activated', 'a', '该会员已激活'],
    ['a member below the third level', 'e', '该会员不在您的团队中'],
    ['a member of no team of the caller', 'outsider', '该会员不在您的团队中'],
    ['the caller', 'me', '该会员不在您的团队中'],
    ['an unknown id', 'nobody', '会员不存在'],
  ])('refuses to activate %s and uses no code', async (_case, who, msg) => {
    await tree();
    await grant(me, 1);
    const id = who === 'me' ? me : who === 'nobody' ? 99_999 : ids[who]!;
    expect(await h.signed(ACTIVATE, token, { id: String(id) })).toMatchObject({ status: 0, msg });
    expect(await unusedCodes(me)).toBe(1);
  });

  it('refuses without a code left and leaves the member not activated', async () => {
    await tree();
    // A code of someone else does not count.
    await grant(ids.a!, 1);
    expect(await h.signed(ACTIVATE, token, { id: String(ids.b) })).toMatchObject({ status: 0, msg: '激活码不足' });
    expect(await activatedAt(ids.b!)).toBeNull();
    expect(await unusedCodes(ids.a!)).toBe(1);
  });

  it.each([[''], ['0'], ['abc'], ['1.5']])('refuses the id %j', async (id) => {
    await tree();
    expect(await h.signed(ACTIVATE, token, { id })).toMatchObject({ status: 0, msg: '会员不存在' });
  });

  it('activates two members at once with two codes, each code used once', async () => {
    await tree();
    await grant(me, 2);
    const answers = await Promise.all([ids.b, ids.c, ids.b, ids.c].map((id) => h.signed(ACTIVATE, token, { id: String(id) })));
    expect(answers.filter((a) => a.status === 1)).toHaveLength(2);
    expect(await unusedCodes(me)).toBe(0);
    const used = await h.db.kysely.selectFrom('activation_codes').select('used_by_member_id').orderBy('used_by_member_id').execute();
    expect(used.map((u) => u.used_by_member_id)).toEqual([ids.b, ids.c].sort((x, y) => x! - y!));
  });

  it('answers a team of thousands in one pass of indexed queries', async () => {
    ({ h, token } = await loggedIn());
    const root = (await h.db.kysely.selectFrom('members').select(['id', 'password_hash']).executeTakeFirstOrThrow());
    // Members written directly: 40 direct referrals, 40 below each, one below each of those.
    const insert = async (referrers: number[], each: number, start: number) => {
      const rows = referrers.flatMap((r, i) =>
        Array.from({ length: each }, (_, j) => ({
          phone: String(13000000000 + start + i * each + j), password_hash: root.password_hash, second_password_hash: root.password_hash,
          referrer_id: r, registered_at: h.clock.now(), activated_at: j % 2 ? null : h.clock.now(),
          nickname: '', real_name: '', id_card: '', alipay: '', bank_name: '', bank_branch: '', bank_card: '', level: 0, disabled: 0,
        })),
      );
      const out: number[] = [];
      for (let i = 0; i < rows.length; i += 500) {
        out.push(...(await h.db.kysely.insertInto('members').values(rows.slice(i, i + 500)).returning('id').execute()).map((r) => r.id));
      }
      return out;
    };
    const direct = await insert([root.id], 40, 0);
    const second = await insert(direct, 40, 100);
    await insert(second, 1, 10_000);
    const started = performance.now();
    const r = await h.signed(TEAM, token);
    const took = performance.now() - started;
    expect([r.data.ztcount, r.data.clks, r.data.datb.length, r.data.datc.length]).toEqual([40, 40 + 1600 + 1600, 1600, 1600]);
    expect(took).toBeLessThan(1500);
    // SQLite shows its plan; PostgreSQL picks by its statistics, which a test's fresh tables lack.
    if (h.db.sqlite) {
      const plan = h.db.sqlite.prepare('explain query plan select id from members where referrer_id in (select id from members where referrer_id = ?)').all(1) as { detail: string }[];
      expect(plan.map((p) => p.detail).join(' ')).toMatch(/members_referrer/);
    }
  });
});

describe.skipIf(testEngine === 'postgres')('the team lines of a database made before them', () => {
  it('are filled from the referrers already stored', async () => {
    const db = openDatabase({ sqliteFile: ':memory:' });
    try {
      const migrator = new Migrator({ db: db.kysely, provider: { getMigrations: async () => migrations } });
      expect((await migrator.migrateTo('009_ledger_paging')).error).toBeUndefined();
      const add = (id: number, referrer: number | null) =>
        sql`insert into members (id, phone, password_hash, second_password_hash, referrer_id, registered_at)
          values (${id}, ${'1390000000' + id}, 'x', 'x', ${referrer}, ${1000 + id})`.execute(db.kysely);
      // 1 ← 2 ← 3 ← 4 ← 5, and 1 ← 6
      for (const [id, ref] of [[1, null], [2, 1], [3, 2], [4, 3], [5, 4], [6, 1]] as const) await add(id, ref);
      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      const lines = await db.kysely.selectFrom('team_lines').select(['leader_id', 'depth', 'member_id']).orderBy('leader_id').orderBy('depth').orderBy('member_id').execute();
      expect(lines.map((l) => `${l.leader_id}>${l.depth}>${l.member_id}`)).toEqual(
        ['1>1>2', '1>1>6', '1>2>3', '1>3>4', '2>1>3', '2>2>4', '2>3>5', '3>1>4', '3>2>5', '4>1>5'],
      );
      await add(7, 5);
      const joined = await db.kysely.selectFrom('team_lines').select(['leader_id', 'depth']).where('member_id', '=', 7).orderBy('depth').execute();
      expect(joined.map((l) => `${l.leader_id}>${l.depth}`)).toEqual(['5>1', '4>2', '3>3']);
    } finally {
      await db.close();
    }
  });
});
