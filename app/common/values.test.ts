/*
 * Pins the edge cases of isEmpty, toCode and codeIs, where loose comparison would answer
 * differently.
 */
import { expect, it } from 'vitest';
import { codeIs, isEmpty, toCode } from './index';

it('counts absent, null, false, 0 and "" as empty, and nothing else', () => {
  expect([undefined, null, false, 0, ''].map(isEmpty)).toEqual([true, true, true, true, true]);
  expect(['0', '0.00', ' ', true, 1, [], {}].map(isEmpty)).toEqual([false, false, false, false, false, false, false]);
});

it('compares state codes by numeric value, whether number or text of digits', () => {
  expect([codeIs('2', 2, 4), codeIs(4, 2, 4), codeIs('-1000', -1000), codeIs(' 3 ', 3)]).toEqual([true, true, true, true]);
  // toCode makes NaN of each: its pattern takes whole digits only, so "1.0" fails, and false is
  // neither number nor text.
  expect([codeIs('', 0), codeIs(null, 0), codeIs('2a', 2), codeIs(false, 0), codeIs('1.0', 1)]).toEqual([
    false, false, false, false, false,
  ]);
  expect(toCode('07')).toBe(7);
});
