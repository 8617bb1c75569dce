/*
 * Reads members for the console by plain selects: a search list, one member's profile, and a
 * wallet's ledger page by page. The functions share no state and change nothing; each takes the
 * query handle from its caller. Ids, amounts and times go through Number before they are returned,
 * while a nullable time is tested first, because Number(null) would give 0 and look like a real
 * moment.
 */
import type { Kysely } from 'kysely';
import { Refusal } from '../core/refusal';
import type { Database } from '../db/schema';
import type { WalletKind } from '../wallets/tables';

type Q = Kysely<Database>;

/** Every string beginning with `prefix` sorts from it up to this bound (an index range, not a scan). */
const upTo = (prefix: string) => prefix + '\u{10FFFF}';

/**
 * Members by mobile number (its start), nickname or real name (their start): each an index range,
 * at most 50 rows.
 */
export async function searchMembers(q: Q, text: string) {
  // Blank text stops here; as an empty prefix it would put nearly every member inside the range.
  const t = text.trim();
  if (!t) return [];
  // Digits alone search only the phone: "139111" never looks at nicknames, so a nickname made of
  // digits is not found this way. Anything else, such as "100%", searches both name columns.
  const columns = /^\d+$/.test(t) ? (['phone'] as const) : (['nickname', 'real_name'] as const);
  // Keyed by id, so a member whose nickname and real name both match is listed once, at the place
  // of the first match.
  const seen = new Map<number, Awaited<ReturnType<typeof rowsBy>>[number]>();
  // The text is compared as a bound value, not as a LIKE pattern, so % and _ stand for themselves.
  async function rowsBy(column: 'phone' | 'nickname' | 'real_name') {
    return q
      .selectFrom('members')
      .select(['id', 'phone', 'nickname', 'real_name', 'level', 'activated_at', 'disabled', 'registered_at'])
      .where(column, '>=', t)
      .where(column, '<', upTo(t))
      .orderBy(column)
      .limit(50)
      .execute();
  }
  // The columns run one after the other, which puts nickname matches ahead of real-name matches.
  for (const column of columns) for (const r of await rowsBy(column)) seen.set(Number(r.id), r);
  // Two columns can bring up to 100 members, so the limit is applied again; 50 nickname matches
  // leave no room for members found by real name alone.
  return [...seen.values()].slice(0, 50).map((r) => ({
    id: Number(r.id), phone: r.phone, nickname: r.nickname, realName: r.real_name, level: Number(r.level),
    activatedAt: r.activated_at === null ? null : Number(r.activated_at), blocked: Boolean(r.disabled), registeredAt: Number(r.registered_at),
  }));
}

/** One member's whole picture: profile, referrer, team by level, wallets, codes and coins, latest orders and payments. */
export async function memberProfile(q: Q, id: number) {
  const m = await q.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst();
  // The console's door turns a Refusal into an answer with status 0 and this message; other errors
  // are rethrown there.
  if (!m) throw new Refusal(`Member ${id} is not a member`);
  const referrer = m.referrer_id === null ? null : await q.selectFrom('members').select(['id', 'phone', 'nickname']).where('id', '=', m.referrer_id).executeTakeFirst();
  // A depth without members gives no row here, so the result below fills it with 0: rows for depth
  // 1 (4 members) and depth 3 (2) become [4, 0, 2].
  const team = await q.selectFrom('team_lines').select(['depth', (eb) => eb.fn.countAll<number>().as('n')]).where('leader_id', '=', id).groupBy('depth').execute();
  const balances = await q.selectFrom('wallet_balances').select(['wallet', 'balance']).where('member_id', '=', id).execute();
  // Counting used_at skips nulls, so unused codes are the difference: 5 codes with 2 used leave 3.
  // Without a group by, a member who owns no codes still gets one row of zeros.
  const codes = await q
    .selectFrom('activation_codes')
    .select((eb) => [eb.fn.countAll<number>().as('all'), eb.fn.count<number>('used_at').as('used')])
    .where('owner_id', '=', id)
    .executeTakeFirstOrThrow();
  const buys = await q.selectFrom('buy_orders').select(['id', 'number', 'amount', 'state', 'kind', 'created_at', 'completed_at']).where('member_id', '=', id).orderBy('id', 'desc').limit(20).execute();
  const sells = await q.selectFrom('sell_orders').select(['id', 'number', 'wallet', 'amount', 'matched', 'state', 'created_at']).where('member_id', '=', id).orderBy('id', 'desc').limit(20).execute();
  // A wallet with no balance row reads as 0.
  const wallet = (k: WalletKind) => Number(balances.find((b) => b.wallet === k)?.balance ?? 0);
  return {
    id: Number(m.id),
    phone: m.phone,
    nickname: m.nickname,
    realName: m.real_name,
    idCard: m.id_card,
    alipay: m.alipay,
    bank: { name: m.bank_name, branch: m.bank_branch, card: m.bank_card },
    level: Number(m.level),
    registeredAt: Number(m.registered_at),
    activatedAt: m.activated_at === null ? null : Number(m.activated_at),
    blocked: Boolean(m.disabled),
    referrer: referrer ? { id: Number(referrer.id), phone: referrer.phone, nickname: referrer.nickname } : null,
    team: [1, 2, 3].map((depth) => Number(team.find((t) => Number(t.depth) === depth)?.n ?? 0)),
    wallets: { principal: wallet('principal'), reward: wallet('reward'), frozen: wallet('frozen'), points: wallet('points') },
    coins: wallet('coins'),
    codes: { unused: Number(codes.all) - Number(codes.used), used: Number(codes.used) },
    buyOrders: buys.map((o) => ({ id: Number(o.id), number: o.number, amount: Number(o.amount), state: Number(o.state), kind: o.kind, createdAt: Number(o.created_at), completedAt: o.completed_at === null ? null : Number(o.completed_at) })),
    sellOrders: sells.map((o) => ({ id: Number(o.id), number: o.number, wallet: o.wallet, amount: Number(o.amount), matched: Number(o.matched), state: Number(o.state), createdAt: Number(o.created_at) })),
  };
}

/**
 * Rows shown per page; the query asks for one more to learn whether another page follows.
 */
export const LEDGER_PAGE = 20;

/** A page of one wallet's ledger, newest first; `beforeId` continues after the last row shown. */
export async function memberLedger(q: Q, id: number, wallet: WalletKind, beforeId?: number) {
  let query = q
    .selectFrom('wallet_entries')
    .select(['id', 'amount', 'balance_after', 'reason', 'details', 'created_at'])
    .where('member_id', '=', id)
    .where('wallet', '=', wallet);
  // Strictly less, so the last row shown is not repeated. Continuing from an id instead of an
  // offset also keeps later pages in place when entries with higher ids are added meanwhile.
  if (beforeId !== undefined) query = query.where('id', '<', beforeId);
  // With 45 entries the queries return 21, 21 and 5 rows, shown as 20, 20 and 5. The extra row is
  // cut off and only sets `more`, so exactly 20 remaining rows correctly end the list.
  const rows = await query.orderBy('id', 'desc').limit(LEDGER_PAGE + 1).execute();
  return {
    rows: rows.slice(0, LEDGER_PAGE).map((r) => ({ id: Number(r.id), amount: Number(r.amount), balanceAfter: Number(r.balance_after), reason: r.reason, details: r.details, at: Number(r.created_at) })),
    more: rows.length > LEDGER_PAGE,
  };
}
