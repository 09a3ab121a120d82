import { spawn } from 'node:child_process';
import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { repoRoot } from '../settings.ts';

const appRoot = path.join(repoRoot, 'app');
const builtApp = path.join(appRoot, 'dist/app/browser');
const stampFile = path.join(appRoot, 'dist/app/okalo-build-stamp.json');

async function listFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name))
    .sort();
}

/** A digest of everything the app build reads. */
async function sourcesDigest(): Promise<string> {
  const files = [
    ...(await listFiles(path.join(appRoot, 'src'))),
    ...(existsSync(path.join(appRoot, 'public'))
      ? await listFiles(path.join(appRoot, 'public'))
      : []),
    ...(await readdir(appRoot))
      .filter(
        (name) =>
          name === 'angular.json' || name === 'package.json' || /^tsconfig.*\.json$/.test(name),
      )
      .map((name) => path.join(appRoot, name))
      .sort(),
    // The app bundles the contract's language codes and checks against its types.
    ...(await listFiles(path.join(repoRoot, 'contract', 'src'))),
    // The version the app shows is the repository's.
    path.join(repoRoot, 'package.json'),
  ];
  const hash = createHash('sha256');
  for (const file of files) {
    hash
      .update(path.relative(appRoot, file))
      .update('\0')
      .update(await readFile(file))
      .update('\0');
  }
  return hash.digest('hex');
}

// The stamp keeps a salted scrypt digest of the pass phrase, never the phrase itself.
const phraseDigest = (phrase: string, salt: string): string =>
  scryptSync(phrase, Buffer.from(salt, 'hex'), 32).toString('hex');

async function buildIsCurrent(sources: string, phrase: string): Promise<boolean> {
  if (!existsSync(path.join(builtApp, 'index.html')) || !existsSync(stampFile)) return false;
  try {
    const stamp = JSON.parse(await readFile(stampFile, 'utf8')) as Record<string, unknown>;
    const expected = Buffer.from(phraseDigest(phrase, String(stamp['phraseSalt'])), 'hex');
    const kept = Buffer.from(String(stamp['phraseDigest']), 'hex');
    return (
      stamp['sources'] === sources &&
      kept.length === expected.length &&
      timingSafeEqual(kept, expected)
    );
  } catch {
    return false;
  }
}

/** Builds the repository's app with this pass phrase when its build is missing or stale. */
export async function ensureAppBuild(phrase: string): Promise<void> {
  let sources = await sourcesDigest();
  if (await buildIsCurrent(sources, phrase)) return;
  console.log('Building the app (its build is missing or stale)...');
  const code = await new Promise<number | null>((resolve) => {
    const build = spawn('npm', ['run', 'build', '-w', 'app'], {
      cwd: repoRoot,
      env: { ...process.env, OKALO_SECRET_KEY: phrase },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    build.on('exit', resolve);
  });
  if (code !== 0) throw new Error('the app build failed');
  const phraseSalt = randomBytes(16).toString('hex');
  // Taken again: the build itself copies files into the sources (the scanner's .wasm).
  sources = await sourcesDigest();
  await writeFile(
    stampFile,
    `${JSON.stringify({ sources, phraseSalt, phraseDigest: phraseDigest(phrase, phraseSalt) })}\n`,
  );
}
