/*
 * Builds the app once before the tests into a fresh temporary folder, and hands the key and the
 * folder on through process.env, where siteCode, startServer and preloadAppScripts read them.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot } from './paths';

/** One production build for the whole run, with a pass phrase made for this run. */
export default function globalSetup(): void {
  const key = randomBytes(18).toString('base64').replace(/[+/]/g, 'x');
  const out = mkdtempSync(join(tmpdir(), 'okalo-e2e-app-'));
  process.env.OKALO_SECRET_KEY = key;
  process.env.OKALO_E2E_APP_DIR = join(out, 'browser');
  const { status } = spawnSync('node', [join(repoRoot, 'app', 'scripts', 'build.mjs')], {
    cwd: join(repoRoot, 'app'),
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, OKALO_SECRET_KEY: key, OKALO_APP_OUT: out },
  });
  // The status is null when node could not be started or was ended by a signal, so those cases
  // throw too.
  if (status !== 0) throw new Error('The app build failed');
}
