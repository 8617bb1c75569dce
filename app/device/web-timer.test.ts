/*
 * Checks on fake timers that the interval repeats until stopped: 3500 ms at 1000 ms a tick gives 3
 * ticks, and 5000 ms after the stop add none.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { every } from './web-timer';

afterEach(() => {
  vi.useRealTimers();
});

describe('the browser device timer', () => {
  it('repeats until stopped', () => {
    vi.useFakeTimers();
    let ticks = 0;
    const stop = every(1000, () => ticks++);
    vi.advanceTimersByTime(3500);
    stop();
    vi.advanceTimersByTime(5000);
    expect(ticks).toBe(3);
  });
});
