#!/usr/bin/env node
// `npm start`: builds the app when its build is missing or stale, loads the demo site on a first
// run, starts the site server and tells how to reach it.
import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes, randomInt, scryptSync, timingSafeEqual } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const serverDir = path.join(root, 'server');
// The server runs built, with node alone; building it takes a second.
const built = spawnSync(process.execPath, [path.join(serverDir, 'build.mjs')], {
  cwd: serverDir,
  stdio: 'inherit',
});
if (built.status !== 0) {
  console.error('npm start: the server build failed');
  process.exit(1);
}
const {
  loadSettings,
  secretKeyFile,
  migrateToLatest,
  openDatabase,
  importSite,
  siteIsEmpty,
  WorkerRepository,
  encipherSiteCode,
  siteCodeProblems,
  qrForTerminal,
  writeQrPng,
} = await import('../server/dist/start-steps.js');

const appRoot = path.join(root, 'app');
const defaultAppDir = path.join(appRoot, 'dist/app/browser');
const stampFile = path.join(appRoot, 'dist/app/okalo-build-stamp.json');
const demoSiteFile = path.join(root, 'server/data/demo-site.json');

const fail = (message) => {
  console.error(`npm start: ${message}`);
  process.exit(1);
};

/** The pass phrase of the settings (the environment's or the one kept), else one generated once. */
async function passPhrase(settings) {
  if (settings.secretKey) return settings.secretKey;
  const file = secretKeyFile(settings.dataDir);
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const generated = Array.from({ length: 24 }, () => alphabet[randomInt(alphabet.length)]).join('');
  await writeFile(file, `${generated}\n`, { mode: 0o600, flag: 'wx' });
  console.log(`Generated a site-code pass phrase into ${file}`);
  return generated;
}

async function listFiles(dir) {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name))
    .sort();
}

/** A digest of everything the app build reads. */
async function sourcesDigest() {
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
const phraseDigest = (phrase, salt) =>
  scryptSync(phrase, Buffer.from(salt, 'hex'), 32).toString('hex');

async function buildIsCurrent(sources, phrase) {
  if (!existsSync(path.join(defaultAppDir, 'index.html')) || !existsSync(stampFile)) return false;
  try {
    const stamp = JSON.parse(await readFile(stampFile, 'utf8'));
    const expected = Buffer.from(phraseDigest(phrase, stamp.phraseSalt), 'hex');
    const kept = Buffer.from(String(stamp.phraseDigest), 'hex');
    return (
      stamp.sources === sources &&
      kept.length === expected.length &&
      timingSafeEqual(kept, expected)
    );
  } catch {
    return false;
  }
}

async function ensureAppBuild(phrase) {
  let sources = await sourcesDigest();
  if (await buildIsCurrent(sources, phrase)) return;
  console.log('Building the app (its build is missing or stale)...');
  const code = await new Promise((resolve) => {
    const build = spawn('npm', ['run', 'build', '-w', 'app'], {
      cwd: root,
      env: { ...process.env, OKALO_SECRET_KEY: phrase },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    build.on('exit', resolve);
  });
  if (code !== 0) fail('the app build failed');
  const phraseSalt = randomBytes(16).toString('hex');
  // Taken again: the build itself copies files into the sources (the scanner's .wasm).
  sources = await sourcesDigest();
  await writeFile(
    stampFile,
    `${JSON.stringify({ sources, phraseSalt, phraseDigest: phraseDigest(phrase, phraseSalt) })}\n`,
  );
}

/** Loads the demo site into an empty database; gives the demo matricules found in the site. */
async function prepareSite(settings) {
  const database = openDatabase(settings);
  try {
    await migrateToLatest(database);
    const demo = JSON.parse(await readFile(demoSiteFile, 'utf8'));
    if (await siteIsEmpty(database.db)) {
      await importSite(database.writes, demo);
      console.log(`Loaded the demo site "${demo.name}" into ${database.location}`);
    }
    const workers = new WorkerRepository(database.db, database.writes);
    const present = [];
    for (const worker of demo.workers) {
      if ((await workers.findByMatricule(worker.matricule)).length > 0) present.push(worker);
    }
    return { siteName: demo.name, demoWorkers: present };
  } finally {
    await database.close();
  }
}

/** The address a phone can reach: the listening host, or this machine's LAN address for 0.0.0.0. */
function reachableOrigin(listening) {
  const url = new URL(listening);
  if (url.hostname !== '0.0.0.0' && url.hostname !== '[::]') return url.origin;
  const lan = Object.values(networkInterfaces())
    .flat()
    .find((i) => i && i.family === 'IPv4' && !i.internal);
  url.hostname = lan ? lan.address : '127.0.0.1';
  return url.origin;
}

async function main() {
  let settings;
  try {
    settings = loadSettings(process.env);
  } catch (error) {
    fail(error.message);
  }
  await mkdir(settings.dataDir, { recursive: true });
  const phrase = await passPhrase(settings);
  if (!process.env.OKALO_APP_DIR) await ensureAppBuild(phrase);
  const siteLang = process.env.OKALO_SITE_LANG || 'FR';
  const langProblem = siteCodeProblems('http://127.0.0.1', siteLang)[0];
  if (langProblem) fail(langProblem.replace('--lang', 'OKALO_SITE_LANG'));
  const { siteName, demoWorkers } = await prepareSite(settings);

  const server = spawn(process.execPath, [path.join(serverDir, 'dist/main.js')], {
    cwd: root,
    env: { ...process.env, OKALO_DATA_DIR: settings.dataDir, OKALO_SECRET_KEY: phrase },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
  server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));

  let output = '';
  server.stdout.on('data', async (chunk) => {
    process.stdout.write(chunk);
    if (output.includes('\n')) return;
    output += chunk.toString();
    const listening = /^Okalo server listening at (\S+)$/m.exec(output)?.[1];
    if (!listening) return;
    const origin = reachableOrigin(listening);
    const code = encipherSiteCode(
      {
        app: 'Okalo',
        ip: `${origin}${settings.apiBase}`,
        site: process.env.OKALO_SITE_NAME || siteName,
        lang: siteLang,
      },
      phrase,
    );
    const png = path.join(settings.dataDir, 'site-code.png');
    await writeQrPng(code, png);
    console.log(`\nOkalo app: ${origin}/`);
    console.log(`Site QR code (also in ${png}):\n${await qrForTerminal(code)}`);
    if (demoWorkers.length > 0) {
      const shown = demoWorkers.slice(0, 3).map((w) => `${w.matricule} (${w.name})`);
      console.log(`Demo matricules: ${shown.join(', ')}`);
    }
  });
}

await main();
