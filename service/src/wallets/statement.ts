import { formatFen } from '../core/money';
import { Refusal } from '../core/refusal';
import { preparedRead } from '../db/prepared';
import { formatTime } from '../core/time';
import type { Deps } from '../deps';
import { PAGE_SIZE } from '@lanvoro/protocol';
import { pagingStore } from './paging';
import type { WalletKind } from './tables';

/** Rows at or below an id, or the rows at an offset below the top. */
type Bound = { atMost: number } | { top: number; offset: number };

/** The app's numbers of the four wallets' ledgers. */
export const ledgerWallets = { 1: 'principal', 2: 'reward', 3: 'frozen', 4: 'points' } as const satisfies Record<number, WalletKind>;
export type LedgerCode = keyof typeof ledgerWallets;

export const statementMessages = {
  badWallet: '钱包类型错误',
  noMember: '会员不存在',
} as const;

/** What an entry's source reads when the entry carries no text of its own. */
const reasonTexts: Record<string, string> = {
  sell: '卖出',
  buy: '买入',
  holding: '买入冻结',
  unfreeze: '冻结解冻',
  reward: '推荐奖励',
  transfer: '转账',
  operator: '系统',
  withdraw: '撤回卖出',
};

export const holdingStates: Record<number, string> = { 0: '待解冻', 1: '已解冻' };

/** Points are whole units; members read every wallet figure with two decimals. */
const figure = (wallet: WalletKind, amount: number) => formatFen(wallet === 'points' ? amount * 100 : amount);

export interface Summary {
  jing: string;
  dong: string;
  dj: string;
  jf: string;
  level: number;
}

export interface LedgerRow {
  l_details: string;
  l_num: string;
  l_time: string;
}
export type RewardRow = LedgerRow & { l_phone: string };
export interface FrozenRow {
  l_num: string;
  yj_num: string;
  tx_time: string;
  zt: string;
}

/** The member centre's figures and the four wallets' ledgers, read from the balances and their entries. */
export function statementRules({ db, settings, clock }: Deps) {
  const q = db.kysely;
  const tz = settings.tzOffsetMinutes;

  const paging = pagingStore(db);

  /**
   * One page of a ledger below the newest row its page 1 showed. The same page again, or the
   * next one, is read from the index below the rows the last page showed; any other page counts
   * its offset in the index alone and then reads only its own rows.
   */
  async function pageOf<R extends { id: number }>(
    tokenHash: string,
    ledger: LedgerCode,
    pi: number,
    newest: () => Promise<number>,
    read: (bound: Bound) => Promise<R[]>,
  ): Promise<R[]> {
    const at = await paging.get(tokenHash, ledger);
    const top = pi === 1 ? Number.MAX_SAFE_INTEGER : (at?.top ?? (await newest()));
    const bound: Bound =
      pi === 1
        ? { atMost: top }
        : at?.page === pi
          ? { atMost: at.first }
          : at?.page === pi - 1
            ? { atMost: at.last - 1 }
            : { top, offset: (pi - 1) * PAGE_SIZE };
    const rows = await read(bound);
    // An empty page past the end keeps the position; page 1 marks its newest row (0: none yet).
    if (rows.length > 0 || pi === 1) {
      const mark = pi === 1 ? (rows[0]?.id ?? 0) : top;
      const first = rows[0]?.id ?? mark;
      const last = rows.at(-1)?.id ?? mark + 1;
      // A page asked for again (a pull-down refresh, a second look) leaves the position as it was.
      const same = at && at.top === mark && at.page === pi && at.first === first && at.last === last;
      if (!same) await paging.put(tokenHash, ledger, { top: mark, page: pi, first, last }, clock.now());
    }
    return rows;
  }

  // The ledger pages are read on every scroll: each query is prepared once (the values are
  // placeholders here, given in this order when it runs).
  const entries = q
    .selectFrom('wallet_entries as e')
    .leftJoin('members as s', 's.id', 'e.source_member_id')
    .select(['e.id', 'e.amount', 'e.reason', 'e.details', 'e.created_at', 's.phone as source_phone'])
    .where('e.member_id', '=', 0)
    .where('e.wallet', '=', 'principal');
  const entriesAtMost = preparedRead(db, 'ledger_entries_at_most', entries.where('e.id', '<=', 0).orderBy('e.id', 'desc').limit(PAGE_SIZE).compile());
  const entriesAtOffset = preparedRead(
    db,
    'ledger_entries_at_offset',
    entries
      .where('e.id', 'in', (eb) =>
        eb.selectFrom('wallet_entries').select('id').where('member_id', '=', 0).where('wallet', '=', 'principal').where('id', '<=', 0).orderBy('id', 'desc').limit(PAGE_SIZE).offset(0),
      )
      .orderBy('e.id', 'desc')
      .compile(),
  );
  const holdings = q.selectFrom('frozen_holdings').select(['id', 'principal', 'expected_yield', 'unfreeze_at', 'state']).where('member_id', '=', 0);
  const holdingsAtMost = preparedRead(db, 'ledger_holdings_at_most', holdings.where('id', '<=', 0).orderBy('id', 'desc').limit(PAGE_SIZE).compile());
  const holdingsAtOffset = preparedRead(
    db,
    'ledger_holdings_at_offset',
    holdings
      .where('id', 'in', (eb) => eb.selectFrom('frozen_holdings').select('id').where('member_id', '=', 0).where('id', '<=', 0).orderBy('id', 'desc').limit(PAGE_SIZE).offset(0))
      .orderBy('id', 'desc')
      .compile(),
  );

  const entryPage = (memberId: number, wallet: WalletKind, bound: Bound) =>
    'atMost' in bound
      ? entriesAtMost(memberId, wallet, bound.atMost, PAGE_SIZE)
      : entriesAtOffset(memberId, wallet, memberId, wallet, bound.top, PAGE_SIZE, bound.offset);

  const holdingPage = (memberId: number, bound: Bound) =>
    'atMost' in bound ? holdingsAtMost(memberId, bound.atMost, PAGE_SIZE) : holdingsAtOffset(memberId, memberId, bound.top, PAGE_SIZE, bound.offset);

  async function newestEntry(memberId: number, wallet: WalletKind): Promise<number> {
    const row = await q
      .selectFrom('wallet_entries')
      .select((eb) => eb.fn.max('id').as('top'))
      .where('member_id', '=', memberId)
      .where('wallet', '=', wallet)
      .executeTakeFirst();
    return Number(row?.top ?? 0);
  }

  async function newestHolding(memberId: number): Promise<number> {
    const row = await q
      .selectFrom('frozen_holdings')
      .select((eb) => eb.fn.max('id').as('top'))
      .where('member_id', '=', memberId)
      .executeTakeFirst();
    return Number(row?.top ?? 0);
  }

  return {
    /** The four wallet totals and the member's level. */
    async summary(memberId: number): Promise<Summary> {
      // One query: the member's level beside each of its balances (a member without any has one row of nulls).
      const rows = await q
        .selectFrom('members as m')
        .leftJoin('wallet_balances as b', 'b.member_id', 'm.id')
        .select(['m.level', 'b.wallet', 'b.balance'])
        .where('m.id', '=', memberId)
        .execute();
      const member = rows[0];
      if (!member) throw new Refusal(statementMessages.noMember);
      const balance = (w: WalletKind) => figure(w, Number(rows.find((r) => r.wallet === w)?.balance ?? 0));
      return {
        jing: balance('principal'),
        dong: balance('reward'),
        dj: balance('frozen'),
        jf: balance('points'),
        level: Math.min(7, Math.max(0, Number(member.level) || 0)),
      };
    },

    /** One page of a ledger, newest first; null when the page has no rows. */
    async ledgerPage(memberId: number, tokenHash: string, ledger: LedgerCode, pi: number): Promise<LedgerRow[] | RewardRow[] | FrozenRow[] | null> {
      if (ledger === 3) {
        const rows = await pageOf(tokenHash, ledger, pi, () => newestHolding(memberId), (bound) => holdingPage(memberId, bound));
        if (rows.length === 0) return null;
        return rows.map((r) => ({
          l_num: formatFen(Number(r.principal)),
          yj_num: formatFen(Number(r.expected_yield)),
          tx_time: formatTime(Number(r.unfreeze_at), tz),
          zt: holdingStates[Number(r.state)] ?? '待解冻',
        }));
      }
      const wallet = ledgerWallets[ledger];
      const rows = await pageOf(tokenHash, ledger, pi, () => newestEntry(memberId, wallet), (bound) => entryPage(memberId, wallet, bound));
      if (rows.length === 0) return null;
      return rows.map((r) => {
        const row: LedgerRow = {
          l_details: r.details || reasonTexts[r.reason] || r.reason,
          l_num: figure(wallet, Number(r.amount)),
          l_time: formatTime(Number(r.created_at), tz),
        };
        return wallet === 'reward' ? { l_phone: r.source_phone ?? '', ...row } : row;
      });
    },
  };
}
