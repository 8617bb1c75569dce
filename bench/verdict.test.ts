/*
 * Pins how rounds of ratios become a judgement and how checks become one closing line, using fixed
 * numbers so that no server or load is needed.
 */
import { describe, expect, it } from 'vitest';
import { judgeRatio, noise, ratioCheck, verdictLine, zeroCheck } from './verdict';

describe('the ratio bar', () => {
  // Rows use the default bar of 0.5, and a median equal to it holds. The third row's median 0.49
  // misses by 0.01, within the noise of 0.02, so only the tries left decide.
  it.each([
    { ratios: [0.61, 0.6, 0.62, 0.59, 0.6], tries: 2, expected: 'held' },
    { ratios: [0.5, 0.49, 0.51, 0.5, 0.52], tries: 2, expected: 'held' },
    // a median just under the bar, inside the rounds' own scatter
    { ratios: [0.46, 0.49, 0.52, 0.44, 0.5], tries: 2, expected: 'measure again' },
    { ratios: [0.46, 0.49, 0.52, 0.44, 0.5], tries: 0, expected: 'failed' },
    // far under the bar, however scattered
    { ratios: [0.3, 0.31, 0.29, 0.3, 0.32], tries: 2, expected: 'failed' },
  ])('$ratios with $tries tries left: $expected', ({ ratios, tries, expected }) => {
    expect(judgeRatio(ratios, tries)).toBe(expected);
  });

  it('takes the scatter from the middle rounds, not one odd round', () => {
    // Sorted, positions 1 and 3 are both 0.5, so the spread is zero and the 0.02 floor applies.
    expect(noise([0.5, 0.5, 0.5, 0.5, 0.1])).toBe(0.02);
    // Half of 0.55 - 0.45; compared loosely because of floating-point rounding.
    expect(noise([0.4, 0.45, 0.5, 0.55, 0.6])).toBeCloseTo(0.05);
  });
});

describe('the closing line', () => {
  // The held flag is passed in, since ratioCheck prints the caller's judgement without comparing
  // ratio and bar.
  it.each([
    [0.62, true, 0, 'PASS signed Index/index: ratio 0.62 against the bar 0.50: held; errors 0 against the bar 0: held'],
    [0.41, false, 0, 'FAIL signed Index/index: ratio 0.41 against the bar 0.50: FAILED; errors 0 against the bar 0: held'],
    [0.62, true, 3, 'FAIL signed Index/index: ratio 0.62 against the bar 0.50: held; errors 3 against the bar 0: FAILED'],
  ])('ratio %s (held %s), %s errors', (ratio, held, errors, line) => {
    expect(verdictLine('signed Index/index', [ratioCheck(ratio, held), zeroCheck('errors', errors)])).toBe(line);
  });

  it('shows the bar a ratio is held against', () => {
    expect(verdictLine('shop list', [ratioCheck(0.66, false, 0.7)])).toBe('FAIL shop list: ratio 0.66 against the bar 0.70: FAILED');
  });

  it('fails on any count above zero, whatever else held', () => {
    expect(verdictLine('2000 connections', [zeroCheck('timeouts', 1), zeroCheck('errors', 0)])).toBe(
      'FAIL 2000 connections: timeouts 1 against the bar 0: FAILED; errors 0 against the bar 0: held',
    );
  });
});
