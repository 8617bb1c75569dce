import type { Kysely, Transaction } from 'kysely';
import { Refusal } from '../core/refusal';
import { formatTime } from '../core/time';
import type { Database } from '../db/schema';
import { writeTx } from '../db/database';
import { preparedRead } from '../db/prepared';
import type { Deps } from '../deps';
import { lockMember } from '../tokens/tokens';

export const teamMessages = {
  noMember: '会员不存在',
  notInTeam: '该会员不在您的团队中',
  active: '该会员已激活',
  noCode: '激活码不足',
  done: '激活成功',
} as const;

/**
 * Whether `memberId` is in `leaderId`'s team: the leader is the member's referrer, the referrer's
 * referrer, or the one above that.
 */
async function inTeam(q: Kysely<Database>, leaderId: number, memberId: number): Promise<boolean> {
  const row = await q
    .selectFrom('members as m')
    .leftJoin('members as r1', 'r1.id', 'm.referrer_id')
    .leftJoin('members as r2', 'r2.id', 'r1.referrer_id')
    .select(['m.referrer_id as up1', 'r1.referrer_id as up2', 'r2.referrer_id as up3'])
    .where('m.id', '=', memberId)
    .executeTakeFirst();
  if (!row) throw new Refusal(teamMessages.noMember);
  return [row.up1, row.up2, row.up3].some((up) => up !== null && Number(up) === leaderId);
}

/**
 * Activates a member of the activator's team with one of the activator's unused codes, inside the
 * caller's write transaction; the code is marked with the member it activated.
 */
export async function activateWithCode(trx: Transaction<Database>, activatorId: number, memberId: number, now: number): Promise<void> {
  if (!(await inTeam(trx, activatorId, memberId))) throw new Refusal(teamMessages.notInTeam);
  await lockMember(trx, activatorId);
  const activated = await trx
    .updateTable('members')
    .set({ activated_at: now })
    .where('id', '=', memberId)
    .where('activated_at', 'is', null)
    .executeTakeFirst();
  if (Number(activated.numUpdatedRows) !== 1) throw new Refusal(teamMessages.active);
  const code = await trx
    .selectFrom('activation_codes')
    .select('id')
    .where('owner_id', '=', activatorId)
    .where('used_at', 'is', null)
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
  if (!code) throw new Refusal(teamMessages.noCode);
  const used = await trx
    .updateTable('activation_codes')
    .set({ used_by_member_id: memberId, used_at: now })
    .where('id', '=', code.id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  if (Number(used.numUpdatedRows) !== 1) throw new Refusal(teamMessages.noCode);
}

/** The referral team: three levels below the member, and its activation. */
export function teamRules({ db, clock, settings }: Deps) {
  const q = db.kysely;
  const tz = settings.tzOffsetMinutes;

  // One level of a team in the order its lines are kept (newest registration first): a walk of
  // the lines' key, each member read by its id. The values are placeholders, given when it runs.
  const level = preparedRead(
    db,
    'team_level',
    q
      .selectFrom('team_lines as t')
      .innerJoin('members as m', 'm.id', 't.member_id')
      .select(['m.id', 'm.real_name', 'm.nickname', 'm.phone', 'm.registered_at', 'm.activated_at'])
      .where('t.leader_id', '=', 0)
      .where('t.depth', '=', 0)
      .orderBy('t.registered_at', 'desc')
      .orderBy('t.member_id', 'desc')
      .compile(),
  );
  const version = preparedRead(db, 'team_version', q.selectFrom('team_versions').select('version').where('leader_id', '=', 0).compile());

  const row = (m: Awaited<ReturnType<typeof level>>[number]) => ({
    zhen: m.real_name,
    user_name: m.nickname,
    user_phone: m.phone,
    zctime: formatTime(Number(m.registered_at), tz),
    jihuo: m.activated_at === null ? '0' : '1',
    user_id: Number(m.id),
  });

  /**
   * Direct referrals (data), their referrals (datb) and theirs (datc); ztcount counts the first
   * level, clks all three.
   */
  async function team(memberId: number) {
    const [direct, second, third] = await Promise.all([1, 2, 3].map((depth) => level(memberId, depth)));
    return {
      ztcount: direct.length,
      clks: direct.length + second.length + third.length,
      data: direct.map(row),
      datb: second.map(row),
      datc: third.map(row),
    };
  }

  return {
    team,

    /** Moves whenever a member joins the team or a team member's listed details change. */
    async version(memberId: number): Promise<number> {
      const [v] = await version(memberId);
      return Number(v?.version ?? 0);
    },

    activate(activatorId: number, memberId: number): Promise<void> {
      return writeTx(db, (trx) => activateWithCode(trx, activatorId, memberId, clock.now()));
    },
  };
}
