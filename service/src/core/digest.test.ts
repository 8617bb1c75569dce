import { digest } from '@lanvoro/protocol';
import { describe, expect, it } from 'vitest';
import { sha256Hex } from './digest';

describe('sha256Hex', () => {
  // The signature check relies on the token hash being the shared digest of the token.
  it.each(['', 'abc', 'f'.repeat(64), '令牌🙂', '1766457600'])('equals the shared digest for %j', (text) => {
    expect(sha256Hex(text)).toBe(digest(text));
  });
});
