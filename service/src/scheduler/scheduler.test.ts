/*
 * Tests the scheduler's order of jobs, its joining of overlapping runs and its refusal of
 * duplicate names. The clock is a fixed function, and one job is held open by hand to keep a run
 * under way.
 */
import { describe, expect, it } from 'vitest';
import { Scheduler } from './scheduler';

describe('scheduler', () => {
  it('runs every job once per run, in order, at the same moment', async () => {
    const seen: string[] = [];
    const s = new Scheduler(() => 42);
    // The comma expression records the call and then returns 2 as the number of items handled.
    s.add('a', async (now) => (seen.push(`a@${now}`), 2));
    s.add('b', async (now) => (seen.push(`b@${now}`), 0));
    expect(await s.runDue()).toEqual({ a: 2, b: 0 });
    expect(seen).toEqual(['a@42', 'b@42']);
  });

  it('joins a run already under way instead of starting a second one', async () => {
    let calls = 0;
    // Replaced each time the job is called, so it ends the latest run.
    let release!: () => void;
    const s = new Scheduler(() => 0);
    s.add('slow', () => new Promise((r) => { calls++; release = () => r(1); }));
    const first = s.runDue();
    const second = s.runDue();
    await Promise.resolve();
    release();
    expect(await first).toEqual({ slow: 1 });
    expect(await second).toEqual({ slow: 1 });
    expect(calls).toBe(1);
    // After the run, the next one starts afresh.
    const third = s.runDue();
    await Promise.resolve();
    release();
    await third;
    expect(calls).toBe(2);
  });

  it('refuses a job name given twice', () => {
    const s = new Scheduler(() => 0);
    s.add('x', async () => 0);
    expect(() => s.add('x', async () => 0)).toThrow('twice');
  });
});
