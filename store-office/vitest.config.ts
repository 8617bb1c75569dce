/*
 * Defines a named Vitest project that collects only .test.ts files under src.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({ test: { name: 'store-office', include: ['src/**/*.test.ts'] } });
