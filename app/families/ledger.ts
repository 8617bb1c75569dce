import { reactive } from 'vue';
import { apiUrls, islogin, pagedList, pagingFields } from '../common';

/** One column of a ledger table: its header and the entry field it shows. */
export interface LedgerColumn {
  title: string;
  field: string;
}

/** What tells the four wallet ledgers apart. */
export interface LedgerKind {
  /** The wallet code sent as `qianbao`. */
  qianbao: 1 | 2 | 3 | 4;
  columns: readonly LedgerColumn[];
  /** The table is wider than the screen and scrolls sideways. */
  wide: boolean;
  /** Reloads each time the screen is shown (else once, when it opens). */
  reloadOnShow: boolean;
  /** The column whose cells are coloured by their state text. */
  stateField?: string;
}

export const PENDING_STATE = '待解冻';
export const STATE_COLOURS = { pending: '#0048dc', other: '#ff6305' } as const;

export const principalLedger: LedgerKind = {
  qianbao: 1,
  columns: [
    { title: '资金来源', field: 'l_details' },
    { title: '金额', field: 'l_num' },
    { title: '时间', field: 'l_time' },
  ],
  wide: false,
  reloadOnShow: true,
};

export const rewardLedger: LedgerKind = {
  qianbao: 2,
  columns: [
    { title: '手机号', field: 'l_phone' },
    { title: '资金来源', field: 'l_details' },
    { title: '金额', field: 'l_num' },
    { title: '解冻时间', field: 'l_time' },
  ],
  wide: true,
  reloadOnShow: false,
};

export const frozenLedger: LedgerKind = {
  qianbao: 3,
  columns: [
    { title: '买入金额', field: 'l_num' },
    { title: '预计收益', field: 'yj_num' },
    { title: '解冻日期', field: 'tx_time' },
    { title: '状态', field: 'zt' },
  ],
  wide: true,
  reloadOnShow: false,
  stateField: 'zt',
};

export const pointsLedger: LedgerKind = {
  qianbao: 4,
  columns: [
    { title: '积分来源', field: 'l_details' },
    { title: '数量', field: 'l_num' },
    { title: '时间', field: 'l_time' },
  ],
  wide: false,
  reloadOnShow: false,
};

export type LedgerEntry = Record<string, unknown>;

/** A piece of a cell's text; a line may break between two pieces, and inside one only when it is not `whole`. */
export interface CellPiece {
  text: string;
  whole: boolean;
}

/**
 * A cell's text in the pieces a line may break between: numbers, dates and times keep together
 * (a time breaks at its space, not at a dash), an order number ("B20261217000022") only between
 * its date and its serial; Chinese text wraps as usual.
 */
export function cellPieces(text: string): CellPiece[] {
  return text
    .split(/(\s+)/)
    .filter((t) => t !== '')
    .flatMap((t): CellPiece[] => {
      if (/^\s+$/.test(t) || !/^[\x21-\x7e]+$/.test(t)) return [{ text: t, whole: false }];
      const order = /^([BS]\d{8})(\d{6})$/.exec(t);
      return order ? [{ text: order[1]!, whole: true }, { text: order[2]!, whole: true }] : [{ text: t, whole: true }];
    });
}

/** A wallet's ledger: its entries page by page under the kind's columns. */
export function ledgerScreen(kind: LedgerKind) {
  const state = reactive({ list: [] as LedgerEntry[], ...pagingFields() });
  const list = pagedList(state, { rows: 'list', url: () => apiUrls.user_benxi, fields: () => ({ qianbao: kind.qianbao }) });

  return {
    state,
    kind,

    onLoad() {
      if (kind.reloadOnShow || !islogin()) return;
      void list.load();
    },

    onShow() {
      if (!kind.reloadOnShow || !islogin()) return;
      // Rebuilt from page 1: what arrived meanwhile comes first, and no entry is listed twice.
      void list.startOver();
    },

    onReachBottom() {
      void list.reachBottom();
    },

    /** The colour of a cell: the state column's by its text, none for the others. */
    colour(row: LedgerEntry, field: string): string | undefined {
      if (field !== kind.stateField) return undefined;
      return row[field] === PENDING_STATE ? STATE_COLOURS.pending : STATE_COLOURS.other;
    },

    cell(row: LedgerEntry, field: string): string {
      const v = row[field];
      return v === undefined || v === null ? '' : String(v);
    },
  };
}

export type LedgerScreen = ReturnType<typeof ledgerScreen>;
