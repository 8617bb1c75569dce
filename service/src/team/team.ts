import type { Kysely, SelectQueryBuilder, Transaction } from 'kysely';
import { Refusal } from '../core/refusal';
import { formatTime } from '../core/time';
import type { Database } from '../db/schema';
import { writeTx } from '../db/database';
import type { Deps } from '../deps';
import { lockMember } from '../tokens/tokens';

export const teamMessages = {
  noMember: '会员不存在',
  notInTeam: '该会员不在您的团队中',
  active: '该会员已激活',
  noCode: '激活码不足',
  done: '激活成功',
} as const;

type Ids = SelectQueryBuilder<Database, 'members', { id: number }>;

/** The members whose referrer is among `ids`: one level further down, on the referrer index. */
const referredBy = (q: Kysely<Database>, ids: Ids) => q.selectFrom('members').where('referrer_id', 'in', ids);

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

  const level = (ids: Ids) =>
    referredBy(q, ids)
      .select(['id', 'real_name', 'nickname', 'phone', 'registered_at', 'activated_at'])
      .orderBy('registered_at', 'desc')
      .orderBy('id', 'desc')
      .execute();

  const row = (m: Awaited<ReturnType<typeof level>>[number]) => ({
    zhen: m.real_name,
    user_name: m.nickname,
    user_phone: m.phone,
    zctime: formatTime(Number(m.registered_at), tz),
    jihuo: m.activated_at === null ? '0' : '1',
    user_id: Number(m.id),
  });

  return {
    /**
     * Direct referrals (data), their referrals (datb) and theirs (datc); ztcount counts the first
     * level, clks all three. Each level is one query on the referrer index.
     */
    async team(memberId: number) {
      const me: Ids = q.selectFrom('members').select('id').where('id', '=', memberId);
      const below = (ids: Ids): Ids => referredBy(q, ids).select('id');
      const direct = await level(me);
      const second = await level(below(me));
      const third = await level(below(below(me)));
      return {
        ztcount: direct.length,
        clks: direct.length + second.length + third.length,
        data: direct.map(row),
        datb: second.map(row),
        datc: third.map(row),
      };
    },

    activate(activatorId: number, memberId: number): Promise<void> {
      return writeTx(db, (trx) => activateWithCode(trx, activatorId, memberId, clock.now()));
    },
  };
}
