/*
 * Drives the cache with a hand-moved clock and a counter that shows how often the answer was
 * really computed.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../core/clock';
import { Refusal } from '../core/refusal';
import { AnswerCache } from './answer-cache';
import { isPromise } from '../core/maybe';

describe('answer cache', () => {
  it('serves one serialized answer for its time, shares a miss, and keeps no refusal', async () => {
    const clock = new ManualClock(1_000);
    const cache = new AnswerCache(clock, 2_000);
    let runs = 0;
    const compute = async () => ({ status: 1, msg: 'ok', data: ++runs });
    const [a, b] = await Promise.all([cache.get('k', compute), cache.get('k', compute)]);
    expect(runs).toBe(1);
    expect(a).toBe(b);
    const hit = cache.get('k', compute);
    expect(isPromise(hit)).toBe(false);
    expect(JSON.parse((hit as { json: string }).json).data).toBe(1);
    // The entry dates from 1,000 and the clock now reads 3,000: an age of exactly 2,000 is no
    // longer below the limit, so the answer is computed again.
    clock.advance(2_000);
    expect(JSON.parse((await cache.get('k', compute)).json).data).toBe(2);

    await expect(cache.get('bad', () => Promise.reject(new Refusal('公告不存在')))).rejects.toThrow('公告不存在');
    expect(JSON.parse((await cache.get('bad', compute)).json).data).toBe(3);
  });
});
