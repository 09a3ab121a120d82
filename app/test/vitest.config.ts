import { defineConfig } from 'vitest/config';

// Checks on the app's sources that run in Node, outside the browser-like unit tests.
export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
  },
});
