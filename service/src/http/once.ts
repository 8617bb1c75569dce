import { REQUEST_KEY_PATTERN } from '@lanvoro/protocol';
import type { Clock } from '../core/clock';
import type { FaultLog } from '../core/fault-log';
import { Refusal } from '../core/refusal';
import type { Db } from '../db/database';
import { RepeatedRequestKey, withRequestKey, type RequestKey } from '../db/request-key';
import { failure, messages } from './envelope';
import { Binary, RawJson, type Answer, type Once } from './routes';

export const onceMessages = {
  /** A repeat of a request whose first run has not given its answer (still at work, or cut off). */
  pending: '该请求已提交，请稍后在记录中查看结果',
} as const;

/** How long a repeat waits for the first run's answer, and how often it looks. */
const WAIT_MS = 10_000;
const LOOK_EVERY_MS = 50;

/**
 * A money-moving request with a request key is done once: its key is claimed in the transaction
 * that does the work, and its answer kept a day for the member. A repeat of the key, after the
 * first has answered or while it is at work, gets the first answer without the work done again.
 * A request without a key is done as it comes.
 */
export function answerOnce(db: Db, clock: Clock, faults: FaultLog): Once {
  const q = db.kysely;
  const stored = (memberId: number, key: string) =>
    q.selectFrom('request_keys').select(['endpoint', 'answer']).where('member_id', '=', memberId).where('key', '=', key).executeTakeFirst();

  async function repeat(memberId: number, key: string, endpoint: string): Promise<Answer> {
    for (const until = Date.now() + WAIT_MS; ; ) {
      const row = await stored(memberId, key);
      if (row && row.endpoint !== endpoint) throw new Refusal(messages.badRequest);
      if (row?.answer) return new RawJson(row.answer);
      if (Date.now() >= until) throw new Refusal(onceMessages.pending);
      await new Promise((r) => setTimeout(r, LOOK_EVERY_MS));
    }
  }

  async function keep(k: RequestKey, json: string): Promise<void> {
    try {
      await q.updateTable('request_keys').set({ answer: json }).where('member_id', '=', k.memberId).where('key', '=', k.key).execute();
    } catch (err) {
      // The work is done and its answer goes out; a repeat will hear it was submitted.
      faults.report('request answer not kept', err);
    }
  }

  return async (memberId, endpoint, key, work) => {
    if (key === undefined || key === '') return work();
    if (!REQUEST_KEY_PATTERN.test(key)) throw new Refusal(messages.badRequest);
    const earlier = await stored(memberId, key);
    if (earlier) return repeat(memberId, key, endpoint);
    const k: RequestKey = { memberId, key, endpoint, now: clock.now(), claimed: false };
    let answer: Answer;
    try {
      answer = await withRequestKey(k, work);
    } catch (err) {
      if (err instanceof RepeatedRequestKey) return repeat(memberId, key, endpoint);
      // A refusal after the work's transaction committed is its answer too.
      if (k.claimed && err instanceof Refusal) await keep(k, JSON.stringify(failure(err).envelope));
      throw err;
    }
    if (k.claimed && !(answer instanceof Binary)) await keep(k, answer instanceof RawJson ? answer.json : JSON.stringify(answer));
    return answer;
  };
}
