import { defineConfig } from 'vitest/config';

// The service's tests run again on PostgreSQL when TEST_DATABASE_URL names a server
// (scripts/with-postgres.sh starts a throwaway one).
const postgres = process.env.TEST_DATABASE_URL;
if (!postgres) console.log('PostgreSQL skipped: TEST_DATABASE_URL is not set (scripts/with-postgres.sh starts a throwaway server)');

export default defineConfig({
  test: {
    projects: [
      'protocol',
      'app',
      'service',
      'store-office',
      'scripts',
      'bench',
      ...(postgres
        ? [{ extends: './service/vitest.config.ts', root: './service', test: { name: 'service-pg', env: { LANVORO_TEST_ENGINE: 'postgres' } } }]
        : []),
    ],
  },
});
