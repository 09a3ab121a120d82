// `npm test`: format and lint checks, then every runner; each runner writes a JSON report
// under reports/, and the closing line sums them. Runs all steps even after a failure.
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { summarise } from './summary.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const reports = join(root, 'reports');
// The closing sum adds up every JSON file in this folder, so a report left from an earlier run
// would be counted if a runner stopped before writing its own.
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

/**
 * Here the variable only picks the step's label and the closing notice; the runners see it through
 * the inherited environment.
 */
const pg = process.env.OKALO_TEST_DATABASE_URL;
/**
 * Each step is a name, a command, its arguments and, where needed, spawn options such as the
 * folder to run in.
 */
const steps = [
  ['format', 'npx', ['prettier', '--check', '.']],
  ['lint app', 'npm', ['run', 'lint', '-w', 'app']],
  ['lint server', 'npm', ['run', 'lint', '-w', 'server']],
  ['lint contract', 'npm', ['run', 'lint', '-w', 'contract']],
  [
    'app unit tests',
    'npx',
    [
      'ng',
      'test',
      '--watch=false',
      '--reporters=json',
      '--reporters=default',
      `--output-file=${join(reports, 'app.json')}`,
    ],
    { cwd: join(root, 'app') },
  ],
  [
    'app compiler check',
    'npx',
    [
      'vitest',
      'run',
      '--config=test/vitest.config.ts',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${join(reports, 'app-compiler.json')}`,
    ],
    { cwd: join(root, 'app') },
  ],
  [
    pg ? 'server tests (SQLite and PostgreSQL)' : 'server tests (SQLite)',
    'npx',
    [
      'vitest',
      'run',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${join(reports, 'server.json')}`,
    ],
    { cwd: join(root, 'server') },
  ],
  ['browser journeys', 'npx', ['playwright', 'test'], { cwd: join(root, 'e2e') }],
];

const failures = [];
for (const [name, command, args, options = {}] of steps) {
  console.log(`\n=== ${name}`);
  // The options are spread last, so a step's own `cwd` replaces the root. The status is null when
  // a command cannot start or is killed, and that counts as a failure too.
  const { status } = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (status !== 0) failures.push(name);
}

if (!pg) console.log('\nOKALO_TEST_DATABASE_URL is not set: the PostgreSQL run was skipped.');
if (failures.length) console.log(`\nFailed steps: ${failures.join(', ')}`);
const { passed, failed } = summarise(reports);
console.log(`${passed} passed, ${failed} failed`);
// Both conditions matter: a lint or format failure adds no failed test to the sum, yet must still
// give exit code 1.
process.exit(failures.length || failed ? 1 : 0);
