import { defineConfig } from 'vitest/config';

// Screen and mechanism tests run in Node on the fake device: no DOM, no Vant.
export default defineConfig({
  test: {
    name: 'app',
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**'],
    environment: 'node',
  },
});
