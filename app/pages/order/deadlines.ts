import { clockText, codeIs, countdown, deadlineText, toCode } from '../../common';
import { Pay } from './states';

/** What the two payment screens' answers carry about a payment's deadlines and appeal. */
export interface PaymentDeadlines {
  zhuangtai?: unknown;
  /** Local "YYYY-MM-DD HH:mm:ss". */
  pay_by?: unknown;
  /** Whole seconds; 0 when past or not awaiting the transfer. */
  pay_left?: unknown;
  /** '' until a screenshot is in. */
  confirm_by?: unknown;
  /** Whole seconds; 0 unless awaiting the confirmation. */
  confirm_left?: unknown;
  /** 0 none, 1 open, 2 settled. */
  appeal?: unknown;
  can_appeal?: unknown;
}

export const DEADLINE_TEXTS = {
  pay: (by: string, left: number) => `请在 ${by} 前完成付款，剩余 ${clockText(left)}`,
  confirm: (by: string, left: number) => `请在 ${by} 前确认收款，剩余 ${clockText(left)}`,
  lapsedBuyer: '付款已超时，该笔匹配已取消',
  lapsedSeller: '买家付款超时，该笔匹配已取消',
  voided: '申诉已处理，该笔交易已作废',
  appealOpen: '申诉处理中，请等待客服处理',
} as const;

export type Side = 'buyer' | 'seller';

const seconds = (v: unknown) => {
  const n = toCode(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
};

/**
 * The one extra line of a payment screen, written into `line`: the buyer counts down to `pay_by`
 * while the transfer is awaited, the seller to `confirm_by` while the confirmation is; an open
 * appeal, a lapse and a void say so instead. The countdown moves every second and stops at zero.
 */
export function deadlineLine(side: Side, target: { line: string }) {
  let head = '';
  let write: (by: string, left: number) => string = DEADLINE_TEXTS.pay;
  const timer = countdown((left) => {
    target.line = write(head, left);
  });

  return {
    /** Takes a freshly loaded payment. */
    show(p: PaymentDeadlines): void {
      timer.stop();
      const state = toCode(p.zhuangtai);
      if (state === Pay.lapsed) return void (target.line = side === 'buyer' ? DEADLINE_TEXTS.lapsedBuyer : DEADLINE_TEXTS.lapsedSeller);
      if (state === Pay.voided) return void (target.line = DEADLINE_TEXTS.voided);
      if (codeIs(p.appeal, 1)) return void (target.line = DEADLINE_TEXTS.appealOpen);
      const [waits, by, left] = side === 'buyer'
        ? [state === Pay.awaiting, p.pay_by, seconds(p.pay_left)]
        : [state === Pay.uploaded, p.confirm_by, seconds(p.confirm_left)];
      if (!waits || left === 0 || typeof by !== 'string' || by === '') return void (target.line = '');
      head = deadlineText(by, left);
      write = side === 'buyer' ? DEADLINE_TEXTS.pay : DEADLINE_TEXTS.confirm;
      timer.start(left);
    },
    /** The deadline no longer applies (the screenshot is in, the screen closed). */
    stop(): void {
      timer.stop();
      target.line = '';
    },
  };
}
