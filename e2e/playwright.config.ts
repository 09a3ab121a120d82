/*
 * Configures the browser journeys: French locale, phone-sized touch screen, tests run in parallel,
 * and no retries, so a test that fails once counts as failed and keeps its trace.
 */
import { defineConfig } from '@playwright/test';
import { chromiumPath } from './support/chromium';
import type { Backend } from './support/server';

/**
 * The type parameter declares the `backend` option that the postgres project sets; an empty
 * OKALO_TEST_DATABASE_URL counts as unset.
 */
export default defineConfig<{ backend: Backend }>({
  testDir: './tests',
  globalSetup: './support/global-setup.ts',
  outputDir: '../reports/playwright-output',
  fullyParallel: true,
  workers: process.env.CI ? 6 : undefined,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list'], ['json', { outputFile: '../reports/e2e.json' }]],
  use: {
    launchOptions: { executablePath: chromiumPath() },
    viewport: { width: 412, height: 860 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    locale: 'fr-FR',
    trace: 'retain-on-failure',
  },
  // Every journey on SQLite; the back office's again on PostgreSQL when a server is given.
  projects: [
    { name: 'sqlite' },
    ...(process.env.OKALO_TEST_DATABASE_URL
      ? [
          {
            name: 'postgres',
            testMatch: /backoffice\.spec\.ts$/,
            use: { backend: 'postgres' as const },
          },
        ]
      : []),
  ],
});
