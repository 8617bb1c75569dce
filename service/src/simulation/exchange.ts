import { makeDeps } from '../app';
import { ManualClock } from '../core/clock';
import { yuanToFen } from '../core/money';
import { Refusal } from '../core/refusal';
import { lockingTx, migrateToLatest, openDatabase, writeTx, type Db } from '../db/database';
import type { Deps } from '../deps';
import { createMember } from '../members/members';
import { Passwords, testCost } from '../members/passwords';
import { UsageError, type CommandContext } from '../admin/command';
import { areas } from '../areas';
import { appealRules } from '../orders/appeals';
import { paymentRules } from '../orders/payments';
import { recordScreenshot } from '../orders/settlement';
import { Leg, Pay, Sell } from '../orders/states';
import { withdrawRules } from '../orders/withdraw';
import { withDefaults, type Settings } from '../settings';
import { tradeRules } from '../trade/rules';
import { postEntry } from '../wallets/ledger';
import { checkBooks, InvariantBroken, nothingSeen, type Seen } from './books';
import { seeded, type Random } from './random';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** 2026-03-02 00:00 at UTC+8: every run starts here. */
export const SIMULATION_START = Date.parse('2026-03-01T16:00:00Z');

export interface SimulationOptions {
  seed: number;
  members: number;
  days: number;
  /** The scheduler's period in simulated minutes: members act, then the scheduler runs, once a period. */
  periodMinutes?: number;
  /** Minutes from an advance's completion to its balance entering matching; the service's setting by default. */
  balanceWaitMinutes?: number;
  /** Days a completed order stays frozen; the service's setting by default. */
  unfreezeDays?: number;
  /** The database to run on; a fresh in-memory SQLite one by default. */
  openDb?: () => Promise<Db>;
  /** Runs after every step, before the books are checked (tests break the books here). */
  afterStep?: (step: number, deps: Deps) => Promise<void>;
}

export const DEFAULT_PERIOD_MINUTES = 10;

/**
 * How a member pays what it was matched to (a bluffer sends a screenshot of a transfer it never
 * made), and what it does with a screenshot it gets (a disputer appeals instead of confirming).
 */
const PAYERS = { prompt: 58, slow: 25, late: 10, never: 5, bluff: 2 } as const;
const CONFIRMERS = { prompt: 70, slow: 23, never: 5, disputer: 2 } as const;
type Payer = keyof typeof PAYERS;
type Confirmer = keyof typeof CONFIRMERS;

/** Minutes from a match to the screenshot, by payer; null never. */
const payDelay: Record<Payer, (r: Random) => number | null> = {
  prompt: (r) => r.int(1, 30),
  slow: (r) => r.int(30, 110),
  late: (r) => r.int(100, 240),
  never: () => null,
  bluff: (r) => r.int(1, 30),
};
/** Minutes from a screenshot to the confirmation, by confirmer; null never. */
const confirmDelay: Record<Confirmer, (r: Random) => number | null> = {
  prompt: (r) => r.int(5, 120),
  slow: (r) => r.int(120, 20 * 60),
  never: () => null,
  disputer: () => null,
};

/** A buyer not yet confirmed appeals at times, some hours after its screenshot; a disputer sooner. */
const BUYER_APPEALS = 0.5;
const buyerAppealDelay = (r: Random) => r.int(4 * 60, 16 * 60);
const disputeDelay = (r: Random) => r.int(60, 6 * 60);
/** The operator settles an appeal within a day; lifts a member's block two days after it. */
const settleDelay = (r: Random) => r.int(60, 24 * 60);
const LIFT_AFTER = 2 * DAY;
/** Some sellers take back what is still unmatched after half a day to four days. */
const WITHDRAWS = 0.3;
const withdrawDelay = (r: Random) => r.int(12 * 60, 4 * 24 * 60);

/**
 * Filings per member and day: about one buy in five days; sells come in waves of ten days, from
 * a third more to a third less than buyers ask, so the queue is now on one side, now on the other.
 */
const BUYS_PER_DAY = 1 / 5;
const sellsPerDay = (day: number) => (1 / 7) * (1 + 0.6 * Math.sin((2 * Math.PI * day) / 10));

export interface Member {
  id: number;
  phone: string;
  payer: Payer;
  confirmer: Confirmer;
}

/** The exchange at one moment of the chart. */
export interface Sample {
  at: number;
  legsWaiting: number;
  sellsWaiting: number;
  paymentsOpen: number;
  /** Fen. */
  wanted: number;
  offered: number;
  inPayment: number;
}

export interface Failure {
  step: number;
  at: number;
  message: string;
}

export interface SimulationResult {
  options: Required<Omit<SimulationOptions, 'openDb' | 'afterStep'>>;
  steps: number;
  members: Member[];
  /** The member's refusals by message, as filing or paying met them. */
  refusals: Map<string, number>;
  /** Fen granted from outside: coins bought and money brought in to sell. */
  granted: { coins: number; principal: number };
  samples: Sample[];
  /** What the books held at the end, for the summary. */
  end: EndFigures;
  failure?: Failure;
}

export interface EndFigures {
  lapses: Record<string, number>;
  blocks: { made: number; lifted: number };
  appeals: { opened: Record<string, number>; settled: Record<string, number>; open: number };
  withdrawals: { count: number; amount: number };
  buyOrders: { filed: number; complete: number };
  sellOrders: { filed: number; complete: number };
  payments: Record<number, number>;
  /** Minutes from a leg entering matching to its last match, of the fully matched legs. */
  toMatch: number[];
  /** Minutes from filing to completion, of the completed buy orders. */
  toComplete: number[];
  /** Holdings released into the principal wallets. */
  unfrozen: number;
}

async function memoryDb(): Promise<Db> {
  const db = openDatabase({ sqliteFile: ':memory:' });
  await migrateToLatest(db);
  return db;
}

/** The service's settings for a run: the defaults, with the scheduler driven by the run itself. */
export function simulationSettings(over: Partial<Settings> = {}): Settings {
  return withDefaults({ schedulerIntervalMs: 0, figuresCacheMs: 0, readCacheMs: 0, appDir: undefined, ...over });
}

const SECOND_PASSWORD = 'sim-second-1';

/**
 * Runs the exchange: `members` members who file buy and sell requests, pay what they are matched
 * to (promptly, slowly, late, never, or with a screenshot of nothing), confirm what they receive
 * (promptly, slowly, never, or dispute it), appeal, take back unmatched remainders, and an
 * operator who settles appeals and lifts blocks; all on the service's own rules, its scheduler's
 * jobs and a clock moved one period at a time. The books are checked after every step; the first
 * rule broken ends the run as its failure.
 */
export async function simulate(options: SimulationOptions): Promise<SimulationResult> {
  const periodMinutes = options.periodMinutes ?? DEFAULT_PERIOD_MINUTES;
  const defaults = simulationSettings();
  const opts = {
    seed: options.seed,
    members: options.members,
    days: options.days,
    periodMinutes,
    balanceWaitMinutes: options.balanceWaitMinutes ?? defaults.balanceWaitMinutes,
    unfreezeDays: options.unfreezeDays ?? defaults.unfreezeDays,
  };
  const random = seeded(opts.seed);
  const db = await (options.openDb ?? memoryDb)();
  const clock = new ManualClock(SIMULATION_START);
  const settings = simulationSettings({ balanceWaitMinutes: opts.balanceWaitMinutes, unfreezeDays: opts.unfreezeDays });
  const deps = makeDeps({ db, clock, settings, passwordCost: testCost });
  const trade = tradeRules(deps);
  const pay = paymentRules(deps);
  const appeals = appealRules(deps);
  const withdrawals = withdrawRules(deps);
  const refusals = new Map<string, number>();
  const granted = { coins: 0, principal: 0 };
  const samples: Sample[] = [];
  const period = periodMinutes * MINUTE;
  const steps = Math.round((opts.days * DAY) / period);
  let failure: Failure | undefined;

  try {
    const members = await addMembers(deps, random, opts.members);
    const byId = new Map(members.map((m) => [m.id, m]));
    /** When the buyer sends each payment's screenshot, and the seller confirms it (null = never). */
    const uploadAt = new Map<number, number | null>();
    const confirmAt = new Map<number, number | null>();
    /** A member's appeal of a payment awaiting confirmation: when, and by which side. */
    const appealAt = new Map<number, { at: number; by: 'buyer' | 'seller' }>();
    /** Payments whose screenshot shows no real transfer. */
    const bluffed = new Set<number>();
    const settleAt = new Map<number, number>();
    const withdrawAt = new Map<number, number | null>();
    let lastPayment = 0;
    let seen: Seen = nothingSeen();
    const refused = (err: unknown) => {
      if (!(err instanceof Refusal) && !(err instanceof UsageError)) throw err;
      const what = err instanceof UsageError ? `operator: ${err.message}` : err.message;
      refusals.set(what, (refusals.get(what) ?? 0) + 1);
    };

    /** The operator types a command of `npm run admin`, as the command line runs it. */
    const operatorCtx: CommandContext = { ...deps, actor: { door: 'command line', name: 'simulation' }, readSecrets: async () => [] };
    const command = (name: string, values: Record<string, string>) => {
      const c = areas.flatMap((a) => a.commands ?? []).find((x) => x.name === name);
      if (!c) throw new Error(`no operator's command "${name}"`);
      return c.run(operatorCtx, values);
    };

    /**
     * The operator settles each open appeal some hours after it opened, by what really happened:
     * a bluffed transfer is voided at the buyer's fault, any other confirmed, at the seller's
     * fault when the seller never acted or disputed a real transfer. Blocks are lifted two days on.
     */
    async function operator(now: number): Promise<void> {
      const open = await db.kysely.selectFrom('appeals').select(['id', 'payment_id']).where('state', '=', 1).orderBy('id').execute();
      for (const a of open) {
        const id = Number(a.id);
        if (!settleAt.has(id)) settleAt.set(id, now + settleDelay(random) * MINUTE);
        if (settleAt.get(id)! > now) continue;
        settleAt.delete(id);
        const paymentId = Number(a.payment_id);
        const p = await db.kysely
          .selectFrom('payments as p')
          .innerJoin('sell_orders as s', 's.id', 'p.sell_order_id')
          .select('s.member_id as seller')
          .where('p.id', '=', paymentId)
          .executeTakeFirstOrThrow();
        const sellerActs = byId.get(Number(p.seller))!.confirmer;
        const settlement = bluffed.has(paymentId)
          ? ({ as: 'voided', fault: 'buyer', note: '截图与到账记录不符' } as const)
          : ({ as: 'confirmed', fault: sellerActs === 'never' || sellerActs === 'disputer' ? 'seller' : 'none', note: '已核实到账' } as const);
        await command('appeal settle', { id: String(id), ...settlement }).catch(refused);
      }
      const blocks = await db.kysely.selectFrom('buy_blocks').select(['member_id', 'blocked_at']).where('lifted_at', 'is', null).orderBy('id').execute();
      for (const b of blocks) {
        if (Number(b.blocked_at) + LIFT_AFTER <= now) await command('member lift', { phone: byId.get(Number(b.member_id))!.phone }).catch(refused);
      }
    }

    /** Sellers who take back what is still unmatched, each decided once per sell order. */
    async function sellersTakeBack(now: number): Promise<void> {
      const offered = await db.kysely
        .selectFrom('sell_orders')
        .select(['id', 'member_id', 'created_at'])
        .where('state', 'in', [Sell.matching, Sell.partly])
        .orderBy('id')
        .execute();
      for (const s of offered) {
        const id = Number(s.id);
        if (!withdrawAt.has(id)) withdrawAt.set(id, random.chance(WITHDRAWS) ? Number(s.created_at) + withdrawDelay(random) * MINUTE : null);
        const at = withdrawAt.get(id);
        if (at == null || at > now) continue;
        withdrawAt.set(id, null);
        await withdrawals.withdraw(Number(s.member_id), id, SECOND_PASSWORD).catch(refused);
      }
    }

    samples.push(await sample(db, clock.now()));
    for (let step = 1; step <= steps; step++) {
      clock.advance(period);
      const now = clock.now();
      try {
        for (const m of members) {
          if (random.chance((BUYS_PER_DAY * period) / DAY)) await fileBuy(deps, trade, m, random.int(1, 5) * 1000, granted).catch(refused);
          if (random.chance((sellsPerDay((now - SIMULATION_START) / DAY) * period) / DAY)) await fileSell(deps, trade, m, random.int(5, 600) * 10, granted).catch(refused);
        }

        // Payments made since the last step get their buyer's plan.
        const fresh = await db.kysely
          .selectFrom('payments as p')
          .innerJoin('buy_legs as l', 'l.id', 'p.buy_leg_id')
          .innerJoin('buy_orders as o', 'o.id', 'l.buy_order_id')
          .select(['p.id', 'p.created_at', 'o.member_id'])
          .where('p.id', '>', lastPayment)
          .orderBy('p.id')
          .execute();
        for (const p of fresh) {
          const delay = payDelay[byId.get(Number(p.member_id))!.payer](random);
          uploadAt.set(Number(p.id), delay === null ? null : Number(p.created_at) + delay * MINUTE);
          lastPayment = Number(p.id);
        }

        const open = await db.kysely
          .selectFrom('payments as p')
          .innerJoin('buy_legs as l', 'l.id', 'p.buy_leg_id')
          .innerJoin('buy_orders as o', 'o.id', 'l.buy_order_id')
          .innerJoin('sell_orders as s', 's.id', 'p.sell_order_id')
          .select(['p.id', 'p.state', 'o.member_id as buyer', 's.member_id as seller'])
          .where('p.state', 'in', [Pay.awaiting, Pay.uploaded])
          .orderBy('p.id')
          .execute();
        for (const p of open) {
          const id = Number(p.id);
          if (Number(p.state) === Pay.awaiting) {
            const at = uploadAt.get(id);
            if (at == null || at > now) continue;
            uploadAt.delete(id);
            const sent = await lockingTx(db.kysely, (trx) => recordScreenshot(trx, deps.settings, Number(p.buyer), id, `sim-${id}.png`, now)).then(() => true, (err) => void refused(err));
            if (!sent) continue;
            const buyer = byId.get(Number(p.buyer))!;
            const seller = byId.get(Number(p.seller))!;
            if (buyer.payer === 'bluff') bluffed.add(id);
            const delay = confirmDelay[seller.confirmer](random);
            // A bluffed transfer never arrives: no seller confirms it.
            confirmAt.set(id, delay === null || bluffed.has(id) ? null : now + delay * MINUTE);
            if (seller.confirmer === 'disputer' || (bluffed.has(id) && seller.confirmer !== 'never')) appealAt.set(id, { at: now + disputeDelay(random) * MINUTE, by: 'seller' });
            else if (random.chance(BUYER_APPEALS)) appealAt.set(id, { at: now + buyerAppealDelay(random) * MINUTE, by: 'buyer' });
          } else {
            const at = confirmAt.get(id);
            if (at != null && at <= now) {
              confirmAt.delete(id);
              await pay.confirm(Number(p.seller), id).catch(refused);
              continue;
            }
            const appeal = appealAt.get(id);
            if (!appeal || appeal.at > now) continue;
            appealAt.delete(id);
            const member = appeal.by === 'buyer' ? Number(p.buyer) : Number(p.seller);
            await appeals.appeal(member, id, appeal.by === 'buyer' ? '已付款，卖家未确认收款' : '未收到该笔款项').catch(refused);
          }
        }

        await operator(now);
        await sellersTakeBack(now);
        await deps.scheduler.runDue();
        const onTheHour = step % Math.max(1, Math.round(HOUR / period)) === 0 || step === steps;
        if (onTheHour) samples.push(await sample(db, now));
        await options.afterStep?.(step, deps);
        // The books after every step; the operator's whole audit, which costs most, every simulated hour and at the end.
        seen = await checkBooks(db, seen, now, period, onTheHour);
      } catch (err) {
        failure = { step, at: now, message: err instanceof InvariantBroken ? err.message : `the step failed: ${(err as Error).stack ?? String(err)}` };
        break;
      }
    }
    return { options: opts, steps, members, refusals, granted, samples, end: await endFigures(db), failure };
  } finally {
    await db.close();
  }
}

async function addMembers(deps: Deps, random: Random, count: number): Promise<Member[]> {
  // One cheap hashing cost for the whole run: the second password is checked on every filing.
  const passwords = new Passwords(testCost);
  const members: Member[] = [];
  for (let i = 0; i < count; i++) {
    const phone = String(13900000000 + i);
    const id = await createMember(deps.db.kysely, deps.clock, passwords, {
      phone,
      password: 'sim-login-1',
      secondPassword: SECOND_PASSWORD,
      nickname: `会员${i}`,
      realName: `会员${i}`,
      bankName: '模拟银行',
      bankBranch: '模拟支行',
      bankCard: `62220000${String(i).padStart(8, '0')}`,
      // A referral tree, three under each member, so completed orders pay rewards upwards.
      referrerPhone: i > 0 ? String(13900000000 + Math.floor((i - 1) / 3)) : undefined,
      activatedAt: SIMULATION_START - DAY,
      registeredAt: SIMULATION_START - 2 * DAY,
    });
    members.push({ id, phone, payer: random.weighted(PAYERS), confirmer: random.weighted(CONFIRMERS) });
  }
  return members;
}

/** Grants from outside what a filing needs beyond what the member holds (coins bought, money brought in). */
async function topUp(deps: Deps, memberId: number, wallet: 'coins' | 'principal', need: number, granted: { coins: number; principal: number }): Promise<void> {
  const row = await deps.db.kysely.selectFrom('wallet_balances').select('balance').where('member_id', '=', memberId).where('wallet', '=', wallet).executeTakeFirst();
  const short = need - Number(row?.balance ?? 0);
  if (short <= 0) return;
  await writeTx(deps.db, (trx) => postEntry(trx, { memberId, wallet, amount: short, reason: 'operator', details: 'simulation grant' }, deps.clock.now()));
  granted[wallet] += short;
}

async function fileBuy(deps: Deps, trade: ReturnType<typeof tradeRules>, m: Member, rmb: number, granted: { coins: number; principal: number }): Promise<void> {
  await topUp(deps, m.id, 'coins', rmb / 1000, granted);
  await trade.buy(m.id, rmb, SECOND_PASSWORD);
}

async function fileSell(deps: Deps, trade: ReturnType<typeof tradeRules>, m: Member, rmb: number, granted: { coins: number; principal: number }): Promise<void> {
  await topUp(deps, m.id, 'principal', yuanToFen(rmb), granted);
  await trade.sell(m.id, 'principal', rmb, SECOND_PASSWORD);
}

async function sample(db: Db, at: number): Promise<Sample> {
  const q = db.kysely;
  const [legs, sells, pays] = await Promise.all([
    q.selectFrom('buy_legs').select(['amount', 'matched']).where('state', 'in', [Leg.matching, Leg.partly]).where('open_at', '<=', at).execute(),
    q.selectFrom('sell_orders').select(['amount', 'matched']).where('state', 'in', [Sell.matching, Sell.partly]).execute(),
    q.selectFrom('payments').select('amount').where('state', 'in', [Pay.awaiting, Pay.uploaded]).execute(),
  ]);
  const rest = (rows: Array<{ amount: unknown; matched: unknown }>) => rows.reduce((a, r) => a + Number(r.amount) - Number(r.matched), 0);
  return {
    at,
    legsWaiting: legs.length,
    sellsWaiting: sells.length,
    paymentsOpen: pays.length,
    wanted: rest(legs),
    offered: rest(sells),
    inPayment: pays.reduce((a, p) => a + Number(p.amount), 0),
  };
}

async function endFigures(db: Db): Promise<EndFigures> {
  const q = db.kysely;
  const [orders, sells, pays, legs, holdings, lapses, blocks, appeals, withdrawals] = await Promise.all([
    q.selectFrom('buy_orders').select(['state', 'created_at', 'completed_at']).execute(),
    q.selectFrom('sell_orders').select('state').execute(),
    q.selectFrom('payments').select(['state', 'buy_leg_id', 'created_at']).execute(),
    q.selectFrom('buy_legs').select(['id', 'amount', 'matched', 'open_at']).execute(),
    q.selectFrom('frozen_holdings').select('state').execute(),
    q.selectFrom('lapses').select('cause').execute(),
    q.selectFrom('buy_blocks').select('lifted_at').execute(),
    q.selectFrom('appeals').select(['opened_by', 'state', 'outcome', 'fault']).execute(),
    q.selectFrom('wallet_entries').select('amount').where('reason', '=', 'withdraw').execute(),
  ]);
  const count = (keys: string[]) => {
    const out: Record<string, number> = {};
    for (const k of keys) out[k] = (out[k] ?? 0) + 1;
    return out;
  };
  const payments: Record<number, number> = {};
  const lastMatch = new Map<number, number>();
  for (const p of pays) {
    payments[Number(p.state)] = (payments[Number(p.state)] ?? 0) + 1;
    const leg = Number(p.buy_leg_id);
    lastMatch.set(leg, Math.max(lastMatch.get(leg) ?? 0, Number(p.created_at)));
  }
  const toMatch = legs
    .filter((l) => Number(l.matched) === Number(l.amount) && lastMatch.has(Number(l.id)))
    .map((l) => (lastMatch.get(Number(l.id))! - Number(l.open_at)) / MINUTE);
  const done = orders.filter((o) => Number(o.state) === 2 && o.completed_at !== null);
  return {
    buyOrders: { filed: orders.length, complete: done.length },
    sellOrders: { filed: sells.length, complete: sells.filter((s) => Number(s.state) === Sell.complete).length },
    payments,
    toMatch,
    toComplete: done.map((o) => (Number(o.completed_at) - Number(o.created_at)) / MINUTE),
    unfrozen: holdings.filter((h) => Number(h.state) === 1).length,
    lapses: count(lapses.map((l) => l.cause)),
    blocks: { made: blocks.length, lifted: blocks.filter((b) => b.lifted_at !== null).length },
    appeals: {
      opened: count(appeals.map((a) => a.opened_by)),
      settled: count(appeals.filter((a) => a.outcome !== null).map((a) => `${a.outcome}, fault ${a.fault}`)),
      open: appeals.filter((a) => Number(a.state) === 1).length,
    },
    withdrawals: { count: withdrawals.length, amount: withdrawals.reduce((a, w) => a + Number(w.amount), 0) },
  };
}
