/*
 * Checks the password length rule on both sides of each bound, 5 against 6 and 30 against 31, and
 * with emoji, which take two UTF-16 units but count as one character.
 */
import { describe, expect, it } from 'vitest';
import { isPasswordLength } from './password';

describe('the password length rule', () => {
  it.each([
    ['five characters', 'abcde', false],
    ['six characters', 'abcdef', true],
    ['thirty characters', 'x'.repeat(30), true],
    ['thirty-one characters', 'x'.repeat(31), false],
    ['six emoji (twelve UTF-16 units)', '😀'.repeat(6), true],
    ['29 letters and an emoji (31 UTF-16 units)', 'x'.repeat(29) + '😀', true],
    ['five emoji', '😀'.repeat(5), false],
    ['the empty text', '', false],
  ])('%s: %s', (_name, text, ok) => {
    expect(isPasswordLength(text)).toBe(ok);
  });
});
