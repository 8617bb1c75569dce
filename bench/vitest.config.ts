/*
 * Names this test project and matches test files without descending into subfolders.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'bench',
    include: ['*.test.ts'],
  },
});
