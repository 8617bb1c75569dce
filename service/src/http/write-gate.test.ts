/*
 * Drives WriteGate with jobs that start and end on command, under fake timers, so each admission
 * can be checked at an exact moment. A job's started flag shows whether the gate let it in, and
 * settle lets promise callbacks run before the flags are read. The last suite sends real requests
 * through registered endpoints, with a gate that records its calls, to see which ones are held as
 * writes, counted as reads or passed by.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import formbody from '@fastify/formbody';
import { servicePath } from '@lanvoro/protocol';
import Fastify from 'fastify';
import type { MaybePromise } from '../core/maybe';
import { registerEndpoints, route } from './routes';
import { READS_QUIET_MS, WriteGate } from './write-gate';

/** Work that runs until `finish()` is called, and says whether it has started. */
function pending() {
  // The promise's executor runs at once, so finish and fail are both set by the time job is built
  // below.
  let finish!: () => void;
  let fail!: (err: Error) => void;
  const done = new Promise<void>((res, rej) => ((finish = res), (fail = rej)));
  // Calling work marks the job as started and returns the shared promise, which stays open until
  // finish or fail is called.
  const job = { started: false, finish, fail, work: () => ((job.started = true), done) };
  return job;
}

/**
 * Advancing by zero runs waiting promise callbacks without moving the clock. The gate's quiet
 * timer is set for at least 1 ms, so it cannot fire here.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('the write gate', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  // A share of 2, with Date.now as the clock so that the gate's idea of time moves together with
  // the faked timers.
  const gate = () => new WriteGate(2, () => Date.now());

  // lastRead starts at -Infinity, so a gate that has seen no read is not reading, and five writes
  // pass a share of two.
  it('lets writes run as they come while nobody reads', async () => {
    const g = gate();
    const writes = Array.from({ length: 5 }, pending);
    for (const w of writes) void g.write(w.work);
    await settle();
    expect(writes.map((w) => w.started)).toEqual([true, true, true, true, true]);
  });

  it('runs at most its share of writes while a read is in progress, the others in arrival order, and never holds a read', async () => {
    const g = gate();
    const read = pending();
    const reading = g.read(read.work);
    const writes = Array.from({ length: 4 }, pending);
    const results = writes.map((w) => g.write(w.work));
    await settle();
    expect(writes.map((w) => w.started)).toEqual([true, true, false, false]);
    expect(g.waiting).toBe(2);

    const another = pending();
    void g.read(another.work);
    // Checked without settling first: a read's work is called synchronously, even while writes are
    // queued.
    expect(another.started).toBe(true);

    // One running write ends, the count falls from 2 to 1, and the head of the queue takes the
    // place. The fourth write stays queued because the count is back at 2.
    writes[1]!.finish();
    await settle();
    expect(writes.map((w) => w.started)).toEqual([true, true, true, false]);
    // A write that fails gives up its place all the same.
    writes[0]!.fail(new Error('refused'));
    await expect(results[0]).rejects.toThrow('refused');
    await settle();
    expect(writes[3]!.started).toBe(true);

    read.finish();
    another.finish();
    await reading;
  });

  it('lets the waiting writes go once the reads have been quiet a while, not at the first pause', async () => {
    const g = gate();
    const read = pending();
    const reading = g.read(read.work);
    const writes = Array.from({ length: 4 }, pending);
    for (const w of writes) void g.write(w.work);
    await settle();
    read.finish();
    await reading;
    await vi.advanceTimersByTimeAsync(READS_QUIET_MS / 2);
    // A read within the quiet time keeps the limit.
    void g.read(() => 'answered');
    // The first read ended at 0 ms and set the timer for 21 ms; the second ended at 10 ms. When
    // the timer fires at 21 only 11 ms have been quiet, so nothing is admitted and it is set again
    // for 20 - 11 + 1 = 10 ms later, at 31.
    await vi.advanceTimersByTimeAsync(READS_QUIET_MS / 2 + 1);
    expect(writes.map((w) => w.started)).toEqual([true, true, false, false]);
    await vi.advanceTimersByTimeAsync(READS_QUIET_MS + 1);
    expect(writes.map((w) => w.started)).toEqual([true, true, true, true]);
  });

  it('counts a read that answers at once or throws as ended', async () => {
    const g = gate();
    expect(g.read(() => 1)).toBe(1);
    expect(() => g.read(() => { throw new Error('bad'); })).toThrow('bad');
    await vi.advanceTimersByTimeAsync(READS_QUIET_MS + 1);
    // Three writes are one more than the share. Had either read above stayed counted as in
    // progress, the third write would be left waiting.
    const writes = Array.from({ length: 3 }, pending);
    for (const w of writes) void g.write(w.work);
    await settle();
    expect(writes.every((w) => w.started)).toBe(true);
  });
});

describe('the requests the gate holds', () => {
  it("holds a member's writes and counts the reads; the doors pass by", async () => {
    const seen: Array<[string, string]> = [];
    // The key being requested. Each request is awaited before the next key is set, so a recorded
    // call belongs to the right endpoint.
    let current = '';
    class Recording extends WriteGate {
      override write<T>(work: () => MaybePromise<T>) {
        seen.push([current, 'write']);
        return super.write(work);
      }
      override read<T>(work: () => MaybePromise<T>) {
        seen.push([current, 'read']);
        return super.read(work);
      }
    }
    const app = Fastify();
    await app.register(formbody);
    const answer = route({ fields: {}, handle: () => ({ status: 1, msg: '', data: null }) });
    const keys = ['orderchu', 'mairu', 'user_index', 'ordermairu', 'user_login', 'reg_sendcode'] as const;
    await registerEndpoints(app, { signed: () => ({ memberId: 1 }) }, Object.fromEntries(keys.map((k) => [k, answer])), undefined, undefined, new Recording(1));
    for (const key of keys) {
      current = key;
      const res = await app.inject({ method: 'POST', url: servicePath(key), payload: 'a=1', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
      expect(res.json()).toMatchObject({ status: 1 });
    }
    await app.close();
    // user_login and reg_sendcode were answered with status 1 as well, yet do not appear here.
    // Both are in writingEndpoints, so being listed there does not by itself put a request behind
    // the gate.
    expect(seen).toEqual([
      ['orderchu', 'write'],
      ['mairu', 'write'],
      ['user_index', 'read'],
      ['ordermairu', 'read'],
    ]);
  });
});
