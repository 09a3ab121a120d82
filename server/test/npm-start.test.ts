import { spawn } from 'node:child_process';
import { access, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const start = path.resolve(import.meta.dirname, '../../scripts/start.mjs');
const serverDir = path.resolve(import.meta.dirname, '..');

/** `npm start` on the data folder, until it has printed the demo matricules; its output. */
async function npmStart(env: Record<string, string>): Promise<{ output: string; app: string }> {
  const child = spawn(process.execPath, [start], {
    env: { PATH: process.env['PATH'] ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    await new Promise<void>((resolve, reject) => {
      const read = (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('Demo matricules:')) resolve();
      };
      child.stdout.on('data', read);
      child.stderr.on('data', read);
      void exited.then(() => reject(new Error(`npm start ended:\n${output}`)));
    });
    const app = /^Okalo app: (\S+)$/m.exec(output)?.[1] ?? '';
    const lookUp = await fetch(`${app}api/USER/findUSERbyname`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ MATRICULE: '1001' }),
    });
    expect(lookUp.status).toBe(200);
    expect(await lookUp.json()).toMatchObject([{ MATRICULE: '1001', TOKEN: expect.any(String) }]);
    // The server it started runs built, with node alone.
    const children = (await readFile(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8'))
      .trim()
      .split(' ');
    const commands = await Promise.all(
      children.map(async (pid) =>
        (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0').filter((a) => a !== ''),
      ),
    );
    expect(commands).toContainEqual([process.execPath, path.join(serverDir, 'dist/main.js')]);
    return { output, app };
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

// The front door: a fresh machine runs the whole system with `npm start` on the embedded database.
describe.runIf(process.env['OKALO_TEST_BACKEND'] !== 'postgres')('npm start', () => {
  let dir: string;
  let env: Record<string, string>;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'okalo-npm-start-'));
    // A built app given, so that no build runs here: the journeys build and test the app.
    const appDir = path.join(dir, 'app');
    await mkdir(appDir);
    await writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>Okalo</title>');
    env = {
      OKALO_DATA_DIR: path.join(dir, 'data'),
      OKALO_APP_DIR: appDir,
      HOST: '127.0.0.1',
      PORT: '0',
    };
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('loads the demo site on a first run, serves it and prints its QR code; a second run keeps it', async () => {
    const first = await npmStart(env);
    expect(first.output).toContain('Loaded the demo site');
    expect(first.output).toContain('Site QR code');
    await access(path.join(env['OKALO_DATA_DIR'] as string, 'site-code.png'));

    const second = await npmStart(env);
    expect(second.output).not.toContain('Loaded the demo site');
    expect(second.output).not.toContain('Generated a site-code pass phrase');
  });
});
