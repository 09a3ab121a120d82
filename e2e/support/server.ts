import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import pg from 'pg';
import { appBuild, demoSite, okaloBin, repoRoot, serverMain } from './paths';

/** Where a site keeps its data: SQLite in its data folder, or PostgreSQL. */
export type Backend = 'sqlite' | 'postgres';

/** A fresh PostgreSQL database; gives its URL and how to drop it. */
async function postgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const base = process.env.OKALO_TEST_DATABASE_URL;
  if (!base) throw new Error('OKALO_TEST_DATABASE_URL is not set');
  const name = `okalo_e2e_${randomBytes(6).toString('hex')}`;
  const run = async (query: string) => {
    const client = new pg.Client({ connectionString: base });
    await client.connect();
    try {
      await client.query(query);
    } finally {
      await client.end();
    }
  };
  await run(`create database ${name}`);
  const url = new URL(base);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => run(`drop database if exists ${name}`) };
}

export interface SiteServer {
  /** Where the app is served, e.g. http://127.0.0.1:40123/ */
  url: string;
  /** The site code's `ip`: the API base, without a closing slash. */
  api: string;
  adminToken: string;
  /** The HSE lead's account, made at start. */
  lead: { email: string; name: string; password: string };
  dataDir: string;
  /** A call to the admin API, with the token. */
  admin(path: string, init?: RequestInit): Promise<Response>;
  /** Stops the server as a site's outage would, keeping its data; `resume` starts it again. */
  pause(): Promise<void>;
  /** The server again, on the same port with the same data. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * The real site server on 127.0.0.1, a free port and a fresh data folder with the demo site, its
 * data in SQLite or in a fresh PostgreSQL database.
 */
export async function startServer(
  extraEnv: Record<string, string> = {},
  backend: Backend = 'sqlite',
): Promise<SiteServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'okalo-e2e-'));
  const adminToken = randomBytes(24).toString('hex');
  const database = backend === 'postgres' ? await postgresDatabase() : undefined;
  const env = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    OKALO_DATA_DIR: dataDir,
    OKALO_ADMIN_TOKEN: adminToken,
    OKALO_APP_DIR: process.env.OKALO_E2E_APP_DIR ?? appBuild,
    OKALO_LOGIN_RATE_MAX: '10000',
    OKALO_LOOKUP_SITE_MAX: '10000',
    OKALO_LOG_LEVEL: 'warn',
    DATABASE_URL: database?.url ?? '',
    ...extraEnv,
  };
  const imported = spawnSync('node', [okaloBin, 'import', demoSite], {
    cwd: repoRoot,
    env,
    encoding: 'utf8',
  });
  if (imported.status !== 0) throw new Error(`okalo import failed: ${imported.stderr}`);
  const lead = {
    email: 'lead@plant.test',
    name: 'Dana Lead',
    password: randomBytes(12).toString('hex'),
  };
  const added = spawnSync('node', [okaloBin, 'hse', 'add', lead.email, lead.name], {
    cwd: repoRoot,
    env,
    input: lead.password,
    encoding: 'utf8',
  });
  if (added.status !== 0) throw new Error(`okalo hse add failed: ${added.stderr}`);

  let { child, origin } = await launch(env);
  const api = `${origin}/api`;
  const halt = async () => {
    if (child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  };
  return {
    url: `${origin}/`,
    api,
    adminToken,
    lead,
    dataDir,
    admin: (path, init = {}) =>
      fetch(`${api}/admin${path}`, {
        ...init,
        headers: { authorization: `Bearer ${adminToken}`, ...(init.headers ?? {}) },
      }),
    pause: halt,
    resume: async () => {
      ({ child } = await launch({ ...env, PORT: new URL(origin).port }));
    },
    stop: async () => {
      await halt();
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Starts the server and waits for the line that gives its address. */
async function launch(env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn('node', ['--import', 'tsx', serverMain], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const origin = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      const match = /^Okalo server listening at (\S+)/.exec(line);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) =>
      reject(new Error(`the server exited with ${code} before listening`)),
    );
  });
  return { child, origin };
}
