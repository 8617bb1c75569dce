import type { Kysely } from 'kysely';
import { formatFen } from '../core/money';
import { Refusal } from '../core/refusal';
import { formatTime } from '../core/time';
import type { Database } from '../db/schema';
import type { Deps } from '../deps';
import { PAGE_SIZE } from '../http/fields';
import type { WalletKind } from './tables';

type Q = Kysely<Database>;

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
export function statementRules({ db, settings }: Deps) {
  const q = db.kysely;
  const tz = settings.tzOffsetMinutes;

  /**
   * The newest id that the listing of this login starts from. Page 1 sets it to the newest row
   * now; later pages keep the one set by page 1 (or set it, when page 1 was never asked for).
   */
  async function anchor(tokenHash: string, ledger: LedgerCode, pi: number, newest: () => Promise<number>): Promise<number> {
    if (pi > 1) {
      const row = await q
        .selectFrom('ledger_anchors')
        .select('top_id')
        .where('token_hash', '=', tokenHash)
        .where('ledger', '=', ledger)
        .executeTakeFirst();
      if (row) return Number(row.top_id);
    }
    const top = await newest();
    // Written only while the session exists (a login ended a moment ago writes nothing).
    await q
      .insertInto('ledger_anchors')
      .columns(['token_hash', 'ledger', 'top_id'])
      .expression((eb) =>
        eb
          .selectFrom('sessions')
          .select([eb.val(tokenHash).as('token_hash'), eb.val(ledger).as('ledger'), eb.val(top).as('top_id')])
          .where('token_hash', '=', tokenHash),
      )
      .onConflict((oc) => oc.columns(['token_hash', 'ledger']).doUpdateSet({ top_id: top }))
      .execute();
    return top;
  }

  async function entryPage(memberId: number, wallet: WalletKind, top: number, pi: number) {
    return q
      .selectFrom('wallet_entries as e')
      .leftJoin('members as s', 's.id', 'e.source_member_id')
      .select(['e.amount', 'e.reason', 'e.details', 'e.created_at', 's.phone as source_phone'])
      .where('e.member_id', '=', memberId)
      .where('e.wallet', '=', wallet)
      .where('e.id', '<=', top)
      .orderBy('e.id', 'desc')
      .limit(PAGE_SIZE)
      .offset((pi - 1) * PAGE_SIZE)
      .execute();
  }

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
      const member = await q.selectFrom('members').select('level').where('id', '=', memberId).executeTakeFirst();
      if (!member) throw new Refusal(statementMessages.noMember);
      const rows = await q.selectFrom('wallet_balances').select(['wallet', 'balance']).where('member_id', '=', memberId).execute();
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
        const top = await anchor(tokenHash, ledger, pi, () => newestHolding(memberId));
        const rows = await q
          .selectFrom('frozen_holdings')
          .select(['principal', 'expected_yield', 'unfreeze_at', 'state'])
          .where('member_id', '=', memberId)
          .where('id', '<=', top)
          .orderBy('id', 'desc')
          .limit(PAGE_SIZE)
          .offset((pi - 1) * PAGE_SIZE)
          .execute();
        if (rows.length === 0) return null;
        return rows.map((r) => ({
          l_num: formatFen(Number(r.principal)),
          yj_num: formatFen(Number(r.expected_yield)),
          tx_time: formatTime(Number(r.unfreeze_at), tz),
          zt: holdingStates[Number(r.state)] ?? '待解冻',
        }));
      }
      const wallet = ledgerWallets[ledger];
      const top = await anchor(tokenHash, ledger, pi, () => newestEntry(memberId, wallet));
      const rows = await entryPage(memberId, wallet, top, pi);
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
