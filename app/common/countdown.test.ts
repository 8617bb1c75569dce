/*
 * Checks the two text helpers with plain values, and the countdown on a fake device whose time is
 * moved by advance, so no test really waits. Each value handed to show is collected in seen, which
 * therefore gives both the numbers and their order.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fakePlatform, type FakeDevice } from '../test/fake-device';
import { clockText, countdown, deadlineText } from './countdown';

describe('deadline texts', () => {
  it.each([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [6130, '01:42:10'],
    [86_400, '24:00:00'],
    [-5, '00:00:00'],
    [12.9, '00:00:12'],
  ])('%j seconds read %s', (s, text) => {
    // 6130 is 1 × 3600 + 42 × 60 + 10; negative input is raised to zero and fractions are cut off.
    expect(clockText(s)).toBe(text);
  });

  it.each([
    // The day of the answer is the deadline less the seconds left.
    ['2026-03-10 10:23:00', 6130, '10:23'],
    ['2026-03-11 00:10:00', 3600, '03-11 00:10'],
    ['2026-03-11 00:10:00', 600, '00:10'],
    ['2026-03-11 12:00:00', 86_400, '03-11 12:00'],
    ['2027-01-01 08:00:00', 86_400, '01-01 08:00'],
    ['10:23', 60, '10:23'],
  ])('%s with %j seconds left is shown as %s', (at, left, text) => {
    // 3600 seconds before 00:10 is 23:10 on the day before, so the date is shown; 600 seconds
    // before is exactly midnight of the same day, so it is not.
    expect(deadlineText(at, left)).toBe(text);
  });
});

describe('the countdown', () => {
  let device: FakeDevice;
  let seen: number[];
  beforeEach(() => {
    device = fakePlatform().device;
    seen = [];
  });

  it('moves every second and stops at zero by itself', () => {
    const c = countdown((left) => seen.push(left));
    c.start(3);
    device.advance(999);
    expect(seen).toEqual([3]);
    device.advance(1);
    expect(seen).toEqual([3, 2]);
    device.advance(5000);
    expect(seen).toEqual([3, 2, 1, 0]);
    expect(c.running).toBe(false);
    expect(device.timers.running()).toBe(0);
  });

  it('runs one timer however often it is started, none once stopped, none for nothing left', () => {
    const c = countdown((left) => seen.push(left));
    c.start(10);
    c.start(20);
    expect(device.timers.running()).toBe(1);
    device.advance(1000);
    // Had the first timer survived the second start, a 9 would appear here as well.
    expect(seen).toEqual([10, 20, 19]);
    c.stop();
    device.advance(5000);
    expect(seen).toHaveLength(3);
    c.start(0);
    expect([seen.at(-1), device.timers.running()]).toEqual([0, 0]);
  });
});
