import { codeIs, isEmpty, toCode } from '../../common';

/** Badge looks: green, red-orange (white, larger type) and the light grey of every other state. */
export type Badge = 'green' | 'red' | 'grey';

export interface BuyOrderRow {
  bid: number | string;
  bnumber: string;
  bnum: string;
  btime: string;
  zt: unknown;
  qdjl1?: unknown;
  qdjl2?: unknown;
  qdjl1status?: unknown;
  qdjl2status?: unknown;
  is_show?: unknown;
  qd_type?: unknown;
  zttext?: string;
}

export interface SellOrderRow {
  id: number | string;
  onumber: string;
  onum: string;
  otime: string;
  o_status: unknown;
  zttext?: string;
}

/**
 * A buy order's state text and display state (0, 1, 2, 5, 6, 7); in trade it is refined by its
 * two legs, the advance's test first. Any other `zt` gets no text and keeps its value.
 */
export function buyOrderState(o: Pick<BuyOrderRow, 'zt' | 'qdjl1status' | 'qdjl2status'>): { zttext: string; zt: unknown } {
  if (codeIs(o.zt, 1)) {
    if (codeIs(o.qdjl1status, 2, 4)) return { zttext: '预付款已匹配', zt: 5 };
    if (codeIs(o.qdjl1status, 3) && codeIs(o.qdjl2status, 0, 1)) return { zttext: '尾款排队中', zt: 6 };
    if (codeIs(o.qdjl2status, 2, 4)) return { zttext: '尾款已匹配', zt: 7 };
    return { zttext: '交易中', zt: 1 };
  }
  if (codeIs(o.zt, 0)) return { zttext: '待匹配', zt: 0 };
  if (codeIs(o.zt, 2)) return { zttext: '历史订单', zt: 2 };
  return { zttext: '', zt: o.zt };
}

export function buyOrderBadge(displayState: unknown): Badge {
  if (codeIs(displayState, 1, 6)) return 'green';
  if (codeIs(displayState, 5, 7)) return 'red';
  return 'grey';
}

/** 5: the whole unmatched amount was taken back before anything was matched. */
const SELL_TEXTS: Record<number, string> = { 1: '匹配中', 2: '匹配成功', 3: '部分匹配成功', 4: '交易成功', 5: '已撤回' };

export function sellOrderText(oStatus: unknown): string {
  return SELL_TEXTS[toCode(oStatus)] ?? '';
}

/** The order list's sell badge: red-orange only for a fully matched order. */
export function sellListBadge(oStatus: unknown): Badge {
  return codeIs(oStatus, 2) ? 'red' : 'grey';
}

/** `is_show` marks a trial order only as the number 1; `qd_type` a grabbed one only as the text "1". */
export const isTrial = (o: { is_show?: unknown }) => o.is_show === 1;
export const isGrabbed = (o: { qd_type?: unknown }) => o.qd_type === '1';
export const isSet = (v: unknown) => !isEmpty(v);

/** The buy order detail's head. */
export function headText(zt: unknown): { text: string; badge: Badge } {
  if (codeIs(zt, 0)) return { text: '待匹配', badge: 'grey' };
  if (codeIs(zt, 1)) return { text: '交易中', badge: 'green' };
  if (codeIs(zt, 2)) return { text: '交易完成', badge: 'red' };
  return { text: '', badge: 'grey' };
}

/** A leg on the buy order detail (state 0 is not shown there). */
export function legDetailText(gstatus: unknown): { text: string; badge: Badge } {
  switch (toCode(gstatus)) {
    case 1: return { text: '匹配中', badge: 'green' };
    case 2: return { text: '已匹配', badge: 'red' };
    case 3: return { text: '交易完成', badge: 'grey' };
    case 4: return { text: '部分匹配', badge: 'red' };
    case 5: return { text: '待确认打款', badge: 'red' };
    default: return { text: '', badge: 'grey' };
  }
}

const LEG_TEXTS: Record<number, string> = { 0: '未匹配', 1: '匹配中', 2: '已匹配待打款', 3: '交易完成', 4: '部分匹配', 5: '待确认打款' };

/** A leg on the order part and payment screens. */
export function legText(gstatus: unknown): string {
  return LEG_TEXTS[toCode(gstatus)] ?? '';
}

export const legName = (type: unknown) => (codeIs(type, 1) ? '预付款' : '尾款');

/** Payment states (`zhuangtai`). */
export const Pay = { awaiting: 0, uploaded: 1, confirmed: 2, lapsed: 3, voided: 4 } as const;

/** The texts of the two ways a payment ends without a confirmation. */
export const ENDED_TEXTS: Record<number, string> = { [Pay.lapsed]: '已超时', [Pay.voided]: '已作废' };

/** A payment that ended: confirmed, lapsed or voided. */
export const paymentEnded = (zhuangtai: unknown) => codeIs(zhuangtai, Pay.confirmed, Pay.lapsed, Pay.voided);

/**
 * A payment on the order part screen, by its screenshot and state; a lapsed or voided one reads
 * so whatever its screenshot (pistatus 4, a grey badge).
 */
export function paymentState(p: { images?: unknown; zhuangtai?: unknown }): { pitext: string; pistatus: 1 | 2 | 3 | 4 } {
  const ended = ENDED_TEXTS[toCode(p.zhuangtai)];
  if (ended) return { pitext: ended, pistatus: 4 };
  if (isEmpty(p.images)) return { pitext: '等待打款', pistatus: 1 };
  return codeIs(p.zhuangtai, 2) ? { pitext: '交易完成', pistatus: 3 } : { pitext: '等待确认', pistatus: 2 };
}

const RECEIPT_TEXTS: Record<number, string> = { 0: '等待打款', 1: '确认收款', 2: '交易完成', ...ENDED_TEXTS };

/** A payment as its seller sees it. */
export function receiptText(zhuangtai: unknown): { text: string; badge: Badge } {
  const code = toCode(zhuangtai);
  return { text: RECEIPT_TEXTS[code] ?? '', badge: code === 0 || code === 1 ? 'red' : 'grey' };
}
