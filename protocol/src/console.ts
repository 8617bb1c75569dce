/**
 * The operator's console's endpoints, under /console/api/: the console builds its URLs from this
 * table and the service registers its routes from it. `change` endpoints are POSTs with a JSON
 * body, refused to viewers and to pages of other origins; the others are GETs with a query.
 * `open` endpoints answer without a console session.
 */
export interface ConsoleEndpoint {
  readonly path: string;
  readonly change: boolean;
  readonly open?: boolean;
}

export const CONSOLE_API = '/console/api/';

/** The console session's cookie; sent only to the console's own paths. */
export const CONSOLE_COOKIE = 'lanvoro_console';

export const consoleEndpoints = {
  login: { path: 'login', change: true, open: true },
  logout: { path: 'logout', change: true, open: true },
  me: { path: 'me', change: false },
  audit: { path: 'audit', change: false },
  dashboard: { path: 'dashboard', change: false },
  /** `size` hour or day, `from`, `to` (ms): Plots. */
  plots: { path: 'plots', change: false },
  members: { path: 'members', change: false },
  member: { path: 'member', change: false },
  memberLedger: { path: 'member/ledger', change: false },
  memberBlock: { path: 'member/block', change: true },
  memberUnblock: { path: 'member/unblock', change: true },
  memberActivate: { path: 'member/activate', change: true },
  memberLevel: { path: 'member/level', change: true },
  memberGrant: { path: 'member/grant', change: true },
  memberCredit: { path: 'member/credit', change: true },
  memberPassword: { path: 'member/password', change: true },
  orders: { path: 'orders', change: false },
  order: { path: 'order', change: false },
  matchNow: { path: 'orders/match', change: true },
  /** `state` open (the default) or all: AppealListed[]. */
  appeals: { path: 'appeals', change: false },
  /** `id`: AppealView. */
  appeal: { path: 'appeal', change: false },
  /** AppealSettlement: { paymentId }. */
  appealSettle: { path: 'appeal/settle', change: true },
  texts: { path: 'texts', change: false },
  noticePublish: { path: 'notice/publish', change: true },
  noticeEdit: { path: 'notice/edit', change: true },
  noticeWithdraw: { path: 'notice/withdraw', change: true },
  textSet: { path: 'text/set', change: true },
  sms: { path: 'sms', change: false },
} as const satisfies Record<string, ConsoleEndpoint>;

export type ConsoleKey = keyof typeof consoleEndpoints;

export const consoleUrl = (key: ConsoleKey) => CONSOLE_API + consoleEndpoints[key].path;

/** Waiting rows of one age band: how many, and the amount still to match. */
export interface Band {
  label: string;
  count: number;
  amount: number;
}

/** A payment whose deadline runs: its pay-by awaiting the transfer, its confirm-by awaiting confirmation. */
export interface WaitingPayment {
  number: string;
  /** The buy order it pays into (the console opens payments through their order). */
  order: string;
  amount: number;
  due: number;
  buyer: string;
  seller: string;
}

/** Payments of one step: how many, their amount, how many are past their deadline, the nearest deadlines. */
export interface AwaitingStep {
  count: number;
  amount: number;
  late: number;
  nearest: WaitingPayment[];
}

/** The exchange at a glance. */
export interface Figures {
  now: number;
  members: { all: number; activated: number; activeToday: number };
  legs: Band[];
  sells: Band[];
  awaitingTransfer: AwaitingStep;
  awaitingConfirmation: AwaitingStep;
  openAppeals: number;
}

/** The plots' series as the console draws them: one value a bucket, `t` its start; null where nothing was measured. */
export interface Plots {
  size: 'hour' | 'day';
  t: number[];
  filed: number[];
  matched: number[];
  completed: number[];
  matchMedianMs: Array<number | null>;
  completeMedianMs: Array<number | null>;
  waitingLegs: Array<number | null>;
  waitingSells: Array<number | null>;
  /** Counts: payments that lapsed, appeals opened, appeals settled. */
  lapses: number[];
  appealsOpened: number[];
  appealsSettled: number[];
}

/** A member as the appeals screens show them. */
export interface AppealMember {
  id: number;
  phone: string;
  nickname: string;
  realName: string;
}

/** One row of the appeals list (`appeals`): open ones oldest first, settled ones newest first. */
export interface AppealListed {
  id: number;
  state: 'open' | 'settled';
  openedBy: 'buyer' | 'seller' | 'service';
  reason: string;
  openedAt: number;
  settledAt: number | null;
  outcome: 'confirmed' | 'voided' | null;
  fault: 'buyer' | 'seller' | 'none' | null;
  payment: { id: number; number: string; amount: number; state: number };
  buyer: AppealMember;
  seller: AppealMember;
}

/**
 * One step of an appeal's story, in time order: the payment's own moments and deadlines, each
 * side's words, and how it ended (`confirmed` by the seller, `settled` by the operator). A
 * deadline may lie ahead (`at` after now).
 */
export interface AppealStep {
  at: number;
  what: 'matched' | 'pay by' | 'paid' | 'confirm by' | 'opened' | 'statement' | 'confirmed' | 'settled';
  /** Who took the step; null for the payment's own moments. */
  actor: 'buyer' | 'seller' | 'service' | 'operator' | null;
  text: string;
}

/** One appeal (`appeal`, by its id) with its payment, both orders and every step. */
export interface AppealView extends AppealListed {
  payment: AppealListed['payment'] & {
    /** The screenshot's address ('' when none). */
    screenshot: string;
    leg: string;
    buyOrder: { number: string; amount: number };
    sellOrder: { number: string; amount: number };
    payBy: number;
    confirmBy: number | null;
  };
  steps: AppealStep[];
}

/** Settling an open appeal (`appealSettle`): the same rule as `appeal settle` on the command line. */
export interface AppealSettlement {
  id: number;
  as: 'confirmed' | 'voided';
  fault: 'buyer' | 'seller' | 'none';
  note: string;
}
