import type { Transaction } from 'kysely';
import { formatFen } from '../core/money';
import { formatTime } from '../core/time';
import type { Database } from '../db/schema';
import type { Deps } from '../deps';
import type { Settings } from '../settings';
import { signed, type SmsMessage } from '../sms/sender';

type Trx = Transaction<Database>;

/**
 * The trade's text messages, in the members' words. None names a bank card or an Alipay
 * account: the app shows those to the member who needs them.
 */
export const alertTexts = {
  matchedBuyer: (amount: string, payBy: string) => `您的买入订单已匹配${amount}元，请在${payBy}前完成付款并上传打款截图，逾期该笔匹配将被取消。`,
  matchedSeller: (amount: string) => `您的卖出订单已匹配${amount}元，买家将向您付款，请留意到账。`,
  payReminder: (amount: string, payBy: string) => `您有一笔${amount}元的付款将于${payBy}到期，请尽快付款并上传打款截图。`,
  screenshot: (amount: string) => `买家已上传一笔${amount}元的打款截图，请核对到账后在卖出订单中确认收款。`,
  confirmed: (amount: string) => `卖家已确认收到您的${amount}元付款，该笔交易完成。`,
  lapsedBuyer: (amount: string) => `您有一笔${amount}元的付款未在期限内完成，该笔匹配已取消，订单将重新排队匹配。`,
  lapsedSeller: (amount: string) => `买家未在期限内付款，${amount}元已回到您的卖出订单继续匹配。`,
  blocked: '您近期多次未按时付款，买入功能已暂停，请联系客服。',
  appealOpened: (amount: string, why: string) => `您的一笔${amount}元交易已进入申诉（${why}），客服将核实处理，请留意消息。`,
  appealSettled: (amount: string, outcome: string) => `您的一笔${amount}元交易的申诉已处理：${outcome}。`,
};

export const money = formatFen;
/** A deadline as a member reads it in a message: local month, day and minute. */
export const deadline = (ms: number, settings: Settings) => formatTime(ms, settings.tzOffsetMinutes).slice(5, 16);

/**
 * Writes a message for a member with the event's own transaction, so it exists exactly when the
 * event does; `key` names the event and the member, so a message is written once however often
 * or wherever the event is looked at. Nothing is written with `SMS_ALERTS` off.
 */
export async function alert(trx: Trx, settings: Settings, key: string, memberId: number, text: string, now: number): Promise<void> {
  if (!settings.smsAlerts) return;
  await trx
    .insertInto('trade_alerts')
    .values({ key, member_id: memberId, text, created_at: now, sent_at: null })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
}

/**
 * Hands the waiting messages to the SMS sender. Each page of them is claimed before it is sent
 * (one conditional update), so two processes never send one twice; when a message cannot be
 * sent, it and the rest of its page are given back for a later run. Only messages up to
 * id `through` when given (those written before the run began). Returns how many were sent.
 */
export async function deliverAlerts({ db, sms }: Pick<Deps, 'db' | 'sms'>, now: number, through = Number.MAX_SAFE_INTEGER): Promise<number> {
  const q = db.kysely;
  let sent = 0;
  for (;;) {
    const waiting = await q
      .selectFrom('trade_alerts as a')
      .innerJoin('members as m', 'm.id', 'a.member_id')
      .select(['a.id', 'a.text', 'm.phone'])
      .where('a.sent_at', 'is', null)
      .where('a.id', '<=', through)
      .orderBy('a.id')
      .limit(100)
      .execute();
    if (waiting.length === 0) return sent;
    const claimed = await q
      .updateTable('trade_alerts')
      .set({ sent_at: now })
      .where('id', 'in', waiting.map((a) => a.id))
      .where('sent_at', 'is', null)
      .returning('id')
      .execute();
    const mine = new Set(claimed.map((c) => Number(c.id)));
    const sending = waiting.filter((a) => mine.has(Number(a.id)));
    if (sending.length === 0) continue;
    // In the order they were written: a member reads them in the order of the trade.
    const messages = sending.map((a): SmsMessage => ({ phone: a.phone, purpose: 'notice', text: signed(a.text) }));
    let done = 0;
    try {
      if (sms.sendAll) {
        await sms.sendAll(messages);
        done = messages.length;
      } else for (; done < messages.length; done++) await sms.send(messages[done]!);
    } catch (err) {
      // What was not sent goes back for a later run.
      await q.updateTable('trade_alerts').set({ sent_at: null }).where('id', 'in', sending.slice(done).map((a) => a.id)).execute();
      throw err;
    }
    sent += done;
  }
}

const deliveries = new WeakMap<object, { running?: Promise<void>; queued?: Promise<void> }>();

/**
 * After a member's action has committed: its messages go out now rather than at the scheduler's
 * next run. One run at a time per database: a caller that comes while one is under way (which may
 * have read the waiting messages before the caller's were written) waits for one more run after
 * it, shared by every caller meanwhile, instead of each starting its own over the same messages.
 */
export function deliverSoon(deps: Pick<Deps, 'db' | 'sms' | 'clock'>): Promise<void> {
  let state = deliveries.get(deps.db);
  if (!state) deliveries.set(deps.db, (state = {}));
  const s = state;
  const start = (): Promise<void> => {
    const run = deliverNow(deps).finally(() => {
      if (s.running === run) s.running = undefined;
    });
    s.running = run;
    return run;
  };
  if (!s.running) return start();
  return (s.queued ??= s.running.then(() => {
    s.queued = undefined;
    return start();
  }));
}

/**
 * After a member's action has committed: its messages go out now, but the member's answer does
 * not wait for them (nor for every other message waiting, nor for a slow SMS gateway).
 * `deliveriesSettled` awaits them, as a stop does before the database closes.
 */
export function sendSoon(deps: Pick<Deps, 'db' | 'sms' | 'clock'>): void {
  void deliverSoon(deps);
}

/** Once the runs under way or queued on `db` have ended. */
export async function deliveriesSettled(db: object): Promise<void> {
  for (let s = deliveries.get(db); s && (s.running || s.queued); ) await (s.queued ?? s.running);
}

/** One run for the messages written so far: those that come while it runs wait for the next, so a run ends under any load. */
async function deliverNow(deps: Pick<Deps, 'db' | 'sms' | 'clock'>): Promise<void> {
  try {
    const top = await deps.db.kysely.selectFrom('trade_alerts').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst();
    if (top?.id == null) return;
    await deliverAlerts(deps, deps.clock.now(), Number(top.id));
  } catch (err) {
    console.error('Sending trade messages failed; the scheduler retries them', err);
  }
}
