import { randomBytes } from 'node:crypto';
import { type Kysely, type Transaction } from 'kysely';
import { isPostgres } from '../db/database';
import { Refusal } from '../core/refusal';
import { formatTime } from '../core/time';
import type { Database } from '../db/schema';
import { writeTx } from '../db/database';
import type { Deps } from '../deps';
import { PAGE_SIZE } from '@lanvoro/protocol';
import { checkSecondPassword } from '../members/second-password';
import { lockBalances, postEntry } from '../wallets/ledger';
import type { TokenKind } from './tables';

type Trx = Transaction<Database>;

export const tokenMessages = {
  badCount: '转让数量必须是整数',
  noCount: '请输入转让数量',
  tooFew: '转让数量至少为1',
  badPhone: '请输入有效的手机号码',
  noPass: '请输入二级密码',
  noRecipient: '对方账号不存在',
  toSelf: '不能转给自己',
  done: '转账成功',
  short: { code: '激活码不足', coin: '排单币不足' } satisfies Record<TokenKind, string>,
} as const;

/** Most activation codes one operator's grant may create. */
export const GRANT_MAX = 10_000;

/** A new activation code: 16 upper-case hex characters from 64 random bits. */
export const newCode = () => randomBytes(8).toString('hex').toUpperCase();

/**
 * On PostgreSQL locks a member's row, so that one member's uses and transfers of codes run one
 * after the other; on SQLite the write transaction already runs alone.
 */
export async function lockMember(trx: Trx, memberId: number): Promise<void> {
  if (!(isPostgres(trx))) return;
  await trx.selectFrom('members').select('id').where('id', '=', memberId).forUpdate().execute();
}

/** How many tokens of a kind a member holds: unused codes, or the queue-coin balance. */
export async function held(q: Kysely<Database>, kind: TokenKind, memberId: number): Promise<number> {
  if (kind === 'coin') {
    const row = await q.selectFrom('wallet_balances').select('balance').where('member_id', '=', memberId).where('wallet', '=', 'coins').executeTakeFirst();
    return Number(row?.balance ?? 0);
  }
  const row = await q
    .selectFrom('activation_codes')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('owner_id', '=', memberId)
    .where('used_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** How many tokens of a kind a member has given to others, in all. */
async function given(q: Kysely<Database>, kind: TokenKind, memberId: number): Promise<number> {
  const row = await q
    .selectFrom('token_transfers')
    .select((eb) => eb.fn.sum('count').as('n'))
    .where('kind', '=', kind)
    .where('from_member_id', '=', memberId)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/**
 * Moves `count` tokens from one member to another with its log row, inside the caller's write
 * transaction; refuses (and so rolls the transaction back) when the sender holds fewer.
 */
export async function moveTokens(trx: Trx, kind: TokenKind, from: number, to: number, count: number, now: number): Promise<number> {
  const transfer = await trx
    .insertInto('token_transfers')
    .values({ kind, from_member_id: from, to_member_id: to, count, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const transferId = Number(transfer.id);
  if (kind === 'coin') {
    await postEntry(trx, { memberId: from, wallet: 'coins', amount: -count, reason: 'transfer', sourceMemberId: to, transferId }, now);
    await postEntry(trx, { memberId: to, wallet: 'coins', amount: count, reason: 'transfer', sourceMemberId: from, transferId }, now);
    return transferId;
  }
  // The sender's oldest unused codes; fewer than asked for refuses, and the refusal undoes the move.
  const oldest = trx
    .selectFrom('activation_codes')
    .select('id')
    .where('owner_id', '=', from)
    .where('used_at', 'is', null)
    .orderBy('id')
    .limit(count);
  const moved = await trx
    .updateTable('activation_codes')
    .set({ owner_id: to })
    .where('id', 'in', oldest)
    .where('owner_id', '=', from)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  if (Number(moved.numUpdatedRows) !== count) throw new Refusal(tokenMessages.short.code);
  return transferId;
}

/** The operator gives a member new activation codes, logged as a transfer without a sender. */
export async function grantCodes(trx: Trx, to: number, count: number, now: number): Promise<void> {
  if (!Number.isSafeInteger(count) || count < 1 || count > GRANT_MAX) throw new Error(`The count must be a whole number from 1 to ${GRANT_MAX}`);
  await trx.insertInto('token_transfers').values({ kind: 'code', from_member_id: null, to_member_id: to, count, created_at: now }).execute();
  for (let i = 0; i < count; i += 500) {
    const rows = Array.from({ length: Math.min(500, count - i) }, () => ({ code: newCode(), owner_id: to, used_by_member_id: null, used_at: null, created_at: now }));
    await trx.insertInto('activation_codes').values(rows).execute();
  }
}

export interface TransferRequest {
  count: number;
  phone: string;
  pass: string;
}

/** What members read and do with their activation codes and queue coins. */
export function tokenRules(deps: Deps) {
  const { db, clock, settings } = deps;
  const q = db.kysely;
  const tz = settings.tzOffsetMinutes;

  return {
    /** Held now, and given to others in all. */
    async overview(kind: TokenKind, memberId: number) {
      return { keyong: await held(q, kind, memberId), zongshu: await given(q, kind, memberId) };
    },

    /** The member's codes, newest first, each with the member it activated (or the holder while unused). */
    async codes(memberId: number) {
      const rows = await q
        .selectFrom('activation_codes as c')
        .innerJoin('members as owner', 'owner.id', 'c.owner_id')
        .leftJoin('members as used', 'used.id', 'c.used_by_member_id')
        .select(['c.code', 'c.used_at', 'owner.nickname as ownerName', 'owner.phone as ownerPhone', 'used.nickname as usedName', 'used.phone as usedPhone'])
        .where('c.owner_id', '=', memberId)
        .orderBy('c.id', 'desc')
        .execute();
      return rows.map((r) => {
        const isUsed = r.used_at !== null;
        const name = isUsed ? r.usedName || r.usedPhone : r.ownerName || r.ownerPhone;
        return { user_name: name ?? '', jiho: r.code, type: isUsed ? 1 : 0 };
      });
    },

    /** One page of the member's transfers to others, newest first; null past the last row. */
    async log(kind: TokenKind, memberId: number, pi: number) {
      const rows = await q
        .selectFrom('token_transfers as t')
        .innerJoin('members as m', 'm.id', 't.to_member_id')
        .select(['m.phone', 't.count', 't.created_at'])
        .where('t.kind', '=', kind)
        .where('t.from_member_id', '=', memberId)
        .orderBy('t.id', 'desc')
        .limit(PAGE_SIZE)
        .offset((pi - 1) * PAGE_SIZE)
        .execute();
      if (rows.length === 0) return null;
      return rows.map((r) => ({ x_phone: r.phone, x_num: Number(r.count), x_time: formatTime(Number(r.created_at), tz) }));
    },

    /**
     * A transfer to another member: the second password first, then the recipient, then the
     * balance; the move and its log row are one transaction.
     */
    async transfer(kind: TokenKind, memberId: number, t: TransferRequest): Promise<void> {
      if (t.count < 1) throw new Refusal(tokenMessages.tooFew);
      const me = await q.selectFrom('members').select('phone').where('id', '=', memberId).executeTakeFirstOrThrow();
      if (t.phone === me.phone) throw new Refusal(tokenMessages.toSelf);
      // The trades' check: repeated wrong second passwords lock the member's trading and transfers.
      await checkSecondPassword(deps, memberId, t.pass);
      const to = await q.selectFrom('members').select('id').where('phone', '=', t.phone).executeTakeFirst();
      if (!to) throw new Refusal(tokenMessages.noRecipient);
      const toId = Number(to.id);
      await writeTx(db, async (trx) => {
        if (kind === 'coin') await lockBalances(trx, [memberId, toId]);
        else await lockMember(trx, memberId);
        await moveTokens(trx, kind, memberId, toId, t.count, clock.now());
      });
    },
  };
}
