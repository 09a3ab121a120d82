import type { DeclarationReceipt } from '@okalo/contract';
import { execFile, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { okalo } from './helpers/okalo.ts';
import { dsRecord, siteLists } from './helpers/records.ts';
import { ADMIN_TOKEN, call, demoSitePath, signIn } from './helpers/server.ts';

const serverDir = path.resolve(import.meta.dirname, '..');
// A build of its own, as deep in the repository as dist/, so that no other run's build is replaced.
const out = `dist-test-${process.pid}`;

describe('the built server', () => {
  let dataDir: string;
  beforeAll(async () => {
    await promisify(execFile)(process.execPath, ['build.mjs', out], { cwd: serverDir });
    dataDir = await mkdtemp(path.join(tmpdir(), 'okalo-built-'));
  });
  afterAll(async () => {
    await rm(path.join(serverDir, out), { recursive: true, force: true });
    await rm(dataDir, { recursive: true, force: true });
  });

  it('runs with node alone: the API, its SQLite thread and the back office', async () => {
    expect((await okalo(['import', demoSitePath], { OKALO_DATA_DIR: dataDir })).code).toBe(0);
    // From another working folder, with no loader and no node_modules/.bin on the path.
    const child = spawn(process.execPath, [path.join(serverDir, out, 'main.js')], {
      cwd: tmpdir(),
      env: {
        OKALO_DATA_DIR: dataDir,
        OKALO_ADMIN_TOKEN: ADMIN_TOKEN,
        HOST: '127.0.0.1',
        PORT: '0',
        OKALO_LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise((resolve) => child.once('exit', resolve));
    try {
      let output = '';
      const origin = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          const url = /^Okalo server listening at (\S+)$/m.exec(output)?.[1];
          if (url) resolve(url);
        });
        let errors = '';
        child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
        void exited.then(() => reject(new Error(`the built server ended:\n${errors}`)));
      });
      const cmdline = (await readFile(`/proc/${child.pid}/cmdline`, 'utf8')).split('\0');
      expect(cmdline.filter((arg) => arg !== '')).toEqual([
        process.execPath,
        path.join(serverDir, out, 'main.js'),
      ]);

      const api = `${origin}/api`;
      const worker = await signIn(api, '1001');
      const lists = await siteLists(api);
      const record = dsRecord(lists, 'SAFETY', { USER_ID: worker.USER_ID });
      const sent = await call<DeclarationReceipt>(`${api}/DS/`, {
        method: 'POST',
        json: record,
        token: worker.TOKEN,
      });
      expect(sent.status).toBe(201);
      const listed = await call<{ id: number; record: unknown }[]>(`${api}/admin/declarations`);
      expect(listed.body.find((d) => d.id === sent.body.DS_ID)?.record).toEqual(record);

      const style = await fetch(`${origin}/admin/static/admin.css`);
      expect([style.status, (await style.text()).length > 100]).toEqual([200, true]);
      // Its words come from the catalogues beside the sources.
      const signInPage = await fetch(`${origin}/admin/`, { headers: { 'accept-language': 'en' } });
      expect(signInPage.status).toBe(200);
      expect(await signInPage.text()).toContain('Admin token');
    } finally {
      child.kill('SIGTERM');
      await exited;
    }
  });
});
