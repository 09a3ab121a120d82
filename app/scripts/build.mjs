// Production build: takes the site-code pass phrase from OKALO_SECRET_KEY, names the first pages'
// code in the host page, then precompresses every text file so the server can send Brotli or gzip
// without compressing per request.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { preloadFirstPages } from './first-pages.mjs';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
// OKALO_APP_OUT builds elsewhere, so a test run never serves a build another run is replacing.
const outPath = process.env.OKALO_APP_OUT ?? join(appDir, 'dist', 'app');
const outDir = join(outPath, 'browser');
const secretDir = join(appDir, '.secret');
const key = process.env.OKALO_SECRET_KEY ?? '';

if (!/^[\x21-\x7e]{24}$/.test(key)) {
  console.error(
    'OKALO_SECRET_KEY must hold the site-code pass phrase: 24 printable ASCII characters without spaces.',
  );
  process.exit(1);
}

if (
  spawnSync('node', [join(appDir, 'scripts', 'copy-wasm.mjs')], { stdio: 'inherit' }).status !== 0
) {
  process.exit(1);
}

// The replacement file lives only for the build, readable by its owner alone. Creating its
// folder is the lock: builds in one tree take turns, so none reads another's pass phrase.
await takeLock();
writeFileSync(
  join(secretDir, 'secret-key.ts'),
  `export const SECRET_KEY = ${JSON.stringify(key)};\n`,
  { mode: 0o600 },
);
let status;
try {
  status = spawnSync(
    'npx',
    ['ng', 'build', '--configuration', 'production', `--output-path=${outPath}`],
    {
      cwd: appDir,
      stdio: 'inherit',
      // Merges the many small shared chunks: the first load fetches two scripts, not thirty.
      env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
    },
  ).status;
} finally {
  rmSync(secretDir, { recursive: true, force: true });
}
if (status !== 0) process.exit(status ?? 1);

preloadFirstPages(outDir);

const compressible = /\.(js|mjs|css|html|json|svg|txt|wasm|webmanifest|map)$/;
for (const file of walk(outDir)) {
  if (!compressible.test(file)) continue;
  const data = readFileSync(file);
  if (data.length < 512) continue;
  writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }));
  writeFileSync(
    `${file}.br`,
    brotliCompressSync(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 11,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
  );
}

async function takeLock() {
  for (let waited = 0; ; waited += 250) {
    try {
      mkdirSync(secretDir, { mode: 0o700 });
      return;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
      // A build that died keeps its lock; it is stale after ten minutes.
      if (Date.now() - statSync(secretDir).mtimeMs > 600_000)
        rmSync(secretDir, { recursive: true, force: true });
      else if (waited === 0)
        console.error('Waiting for another build of the app in this folder...');
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}

function* walk(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* walk(path);
    else yield path;
  }
}
