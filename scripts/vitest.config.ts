/*
 * Configures the scripts tests, with 60 seconds for a test that sets no limit.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'scripts',
    include: ['*.test.ts'],
    testTimeout: 60_000,
  },
});
