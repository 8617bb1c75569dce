/*
 * Checks the project's own SHA-256 against two fixed digests, then against Node's implementation.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sha256Hex } from './sha256';

describe('sha256Hex', () => {
  it('matches the standard test vectors', () => {
    expect(sha256Hex('')).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    expect(sha256Hex('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });

  // Lengths around the padding boundaries (55/56/63/64 bytes), several blocks, and multi-byte UTF-8.
  const inputs = [
    'a'.repeat(55), 'a'.repeat(56), 'a'.repeat(63), 'a'.repeat(64), 'a'.repeat(119), 'x'.repeat(1000),
    '1767225600', '交易券-兑换 ✓ 😀', 'a'.repeat(54) + '券',
  ];
  // The length in the test name counts UTF-16 units, not bytes: the last input shows as 55, but is
  // 54 + 3 = 57 bytes in UTF-8 and so pads to two blocks.
  it.each(inputs.map((s) => [s.length, s]))('agrees with node:crypto for a text of %i characters', (_n, text) => {
    expect(sha256Hex(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
  });
});
