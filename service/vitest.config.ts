import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'service',
    include: ['src/**/*.test.ts'],
    // Tests that start real service processes need room on a loaded machine.
    testTimeout: 90_000,
  },
});
