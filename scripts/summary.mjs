// Sums every runner's JSON report into one line: "N passed, N failed".
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export function summarise(dir) {
  let passed = 0;
  let failed = 0;
  for (const name of existsSync(dir) ? readdirSync(dir) : []) {
    if (!name.endsWith('.json')) continue;
    const report = JSON.parse(readFileSync(join(dir, name), 'utf8'));
    if (report.stats && 'expected' in report.stats) {
      // Playwright: a flaky test passed on retry, an unexpected one failed.
      passed += report.stats.expected + report.stats.flaky;
      failed += report.stats.unexpected;
    } else if ('numPassedTests' in report) {
      passed += report.numPassedTests;
      failed += report.numFailedTests;
    } else {
      throw new Error(`${name} is not a Vitest or Playwright JSON report`);
    }
  }
  return { passed, failed };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { passed, failed } = summarise(process.argv[2] ?? 'reports');
  console.log(`${passed} passed, ${failed} failed`);
}
