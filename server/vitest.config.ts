import { defineConfig } from 'vitest/config';

// Every suite runs on SQLite; the API and back-office suites run again on PostgreSQL when a server
// is given.
const postgresUrl = process.env['OKALO_TEST_DATABASE_URL'];

export default defineConfig({
  test: {
    testTimeout: 60_000,
    hookTimeout: 60_000,
    projects: [
      {
        extends: true as const,
        test: {
          name: 'sqlite',
          include: ['test/**/*.test.ts'],
          env: { OKALO_TEST_BACKEND: 'sqlite' },
        },
      },
      ...(postgresUrl
        ? [
            {
              extends: true as const,
              test: {
                name: 'postgres',
                include: ['test/api/**/*.test.ts', 'test/backoffice/*.test.ts'],
                env: { OKALO_TEST_BACKEND: 'postgres' },
              },
            },
          ]
        : []),
    ],
  },
});
