import { configDefaults, defineConfig } from 'vitest/config';

// Every suite runs on SQLite but those of several server instances on one database, which need
// PostgreSQL. When a PostgreSQL server is given, they run on it, and the API and back-office suites
// run there again.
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
          exclude: [...configDefaults.exclude, 'test/instances/**'],
          env: { OKALO_TEST_BACKEND: 'sqlite' },
        },
      },
      ...(postgresUrl
        ? [
            {
              extends: true as const,
              test: {
                name: 'postgres',
                include: [
                  'test/api/**/*.test.ts',
                  'test/db/*.test.ts',
                  'test/backoffice/*.test.ts',
                  'test/alerts/*.test.ts',
                  'test/actions/*.test.ts',
                  'test/records/*.test.ts',
                  'test/instances/*.test.ts',
                ],
                env: { OKALO_TEST_BACKEND: 'postgres' },
              },
            },
          ]
        : []),
    ],
  },
});
