import { spawn, spawnSync } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import { migrateToLatest, openDatabase } from '../db/database.ts';
import { importSite, siteIsEmpty } from '../repositories/site-import.ts';
import { WorkerRepository } from '../repositories/worker-repository.ts';
import { loadSettings, repoRoot, secretKeyFile, type Settings } from '../settings.ts';
import { qrForTerminal, writeQrPng } from '../site/qr.ts';
import { encipherSiteCode, siteCodeProblems } from '../site/site-code.ts';
import { readSiteFile, siteFileProblems, type SiteFile } from '../site/site-file.ts';
import { ensureAppBuild } from './app-build.ts';

const serverDir = path.join(repoRoot, 'server');
const demoSiteFile = path.join(serverDir, 'data/demo-site.json');

/** The pass phrase of the settings (the environment's or the one kept), else one generated once. */
async function passPhrase(settings: Settings): Promise<string> {
  if (settings.secretKey) return settings.secretKey;
  const file = secretKeyFile(settings.dataDir);
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const generated = Array.from({ length: 24 }, () => alphabet[randomInt(alphabet.length)]).join('');
  await writeFile(file, `${generated}\n`, { mode: 0o600, flag: 'wx' });
  console.log(`Generated a site-code pass phrase into ${file}`);
  return generated;
}

async function readDemoSite(): Promise<SiteFile> {
  const site = readSiteFile(await readFile(demoSiteFile));
  const problems = siteFileProblems(site);
  if (problems.length > 0) throw new Error(`${demoSiteFile}: ${problems.join('; ')}`);
  return site as SiteFile;
}

/** Loads the demo site into an empty database; gives the demo matricules found in the site. */
async function prepareSite(settings: Settings, demo: SiteFile) {
  const database = openDatabase(settings);
  try {
    await migrateToLatest(database);
    if (await siteIsEmpty(database.db)) {
      await importSite(database.writes, demo);
      console.log(`Loaded the demo site "${demo.name}" into ${database.location}`);
    }
    const workers = new WorkerRepository(database.db, database.writes);
    const present = [];
    for (const worker of demo.workers) {
      if ((await workers.findByMatricule(worker.matricule)).length > 0) present.push(worker);
    }
    return present;
  } finally {
    await database.close();
  }
}

/** The address a phone can reach: the listening host, or this machine's LAN address for 0.0.0.0. */
function reachableOrigin(listening: string): string {
  const url = new URL(listening);
  if (url.hostname !== '0.0.0.0' && url.hostname !== '[::]') return url.origin;
  const lan = Object.values(networkInterfaces())
    .flat()
    .find((i) => i && i.family === 'IPv4' && !i.internal);
  url.hostname = lan ? lan.address : '127.0.0.1';
  return url.origin;
}

/** Builds the server into dist/. */
function buildServer(): void {
  const built = spawnSync(process.execPath, [path.join(serverDir, 'build.mjs')], {
    cwd: serverDir,
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error('the server build failed');
}

/**
 * The whole system on this machine: builds the server (and the app when its build is missing or
 * stale), loads the demo site on a first run, starts the built server and tells how to reach it.
 * Settles when the server stops.
 */
export async function demo(): Promise<void> {
  // The server runs built, with node alone; building it takes a second. Run from the build, this
  // command was built with it.
  if (import.meta.url.endsWith('.ts')) buildServer();

  const settings = loadSettings();
  await mkdir(settings.dataDir, { recursive: true });
  const phrase = await passPhrase(settings);
  if (!process.env['OKALO_APP_DIR']) await ensureAppBuild(phrase);
  const siteLang = process.env['OKALO_SITE_LANG'] || 'FR';
  const langProblem = siteCodeProblems('http://127.0.0.1', siteLang)[0];
  if (langProblem) throw new Error(langProblem.replace('--lang', 'OKALO_SITE_LANG'));
  const site = await readDemoSite();
  const demoWorkers = await prepareSite(settings, site);

  const server = spawn(process.execPath, [path.join(serverDir, 'dist/main.js')], {
    cwd: repoRoot,
    env: { ...process.env, OKALO_DATA_DIR: settings.dataDir, OKALO_SECRET_KEY: phrase },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => server.kill(signal));
  }
  const stopped = new Promise<void>((resolve, reject) => {
    server.on('exit', (code, signal) => {
      if (code === 0 || (code === null && signal)) resolve();
      else reject(new Error(`the server stopped (exit code ${code})`));
    });
  });

  let output = '';
  server.stdout.on('data', async (chunk: Buffer) => {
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
        site: process.env['OKALO_SITE_NAME'] || site.name,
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
  await stopped;
}
