import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { appBuild, demoSite, okaloBin, repoRoot, serverMain } from './paths';

export interface SiteServer {
  /** Where the app is served, e.g. http://127.0.0.1:40123/ */
  url: string;
  /** The site code's `ip`: the API base, without a closing slash. */
  api: string;
  adminToken: string;
  dataDir: string;
  /** A call to the admin API, with the token. */
  admin(path: string, init?: RequestInit): Promise<Response>;
  /** Stops the server as a site's outage would, keeping its data; `resume` starts it again. */
  pause(): Promise<void>;
  /** The server again, on the same port with the same data. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

/** The real site server on 127.0.0.1, a free port and a fresh data folder with the demo site. */
export async function startServer(extraEnv: Record<string, string> = {}): Promise<SiteServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'okalo-e2e-'));
  const adminToken = randomBytes(24).toString('hex');
  const env = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    OKALO_DATA_DIR: dataDir,
    OKALO_ADMIN_TOKEN: adminToken,
    OKALO_APP_DIR: process.env.OKALO_E2E_APP_DIR ?? appBuild,
    OKALO_LOGIN_RATE_MAX: '10000',
    OKALO_LOG_LEVEL: 'warn',
    DATABASE_URL: '',
    ...extraEnv,
  };
  const imported = spawnSync('node', [okaloBin, 'import', demoSite], {
    cwd: repoRoot,
    env,
    encoding: 'utf8',
  });
  if (imported.status !== 0) throw new Error(`okalo import failed: ${imported.stderr}`);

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
