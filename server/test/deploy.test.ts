import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { loadSettings, repoRoot } from '../src/settings.ts';

const deploy = path.join(repoRoot, 'deploy');
const analyze = '/usr/bin/systemd-analyze';

describe('deploy/', () => {
  it.runIf(existsSync(analyze))(
    'holds a systemd unit that systemd-analyze verifies without a word, running the build',
    async () => {
      const unit = await readFile(path.join(deploy, 'okalo.service'), 'utf8');
      const [, node, script] = /^ExecStart=(\S+) (\S+)$/m.exec(unit) ?? [];
      expect(script).toBe('/opt/okalo/server/dist/main.js');
      // Where node lies elsewhere on this machine, the unit is checked with that one.
      const dir = await mkdtemp(path.join(tmpdir(), 'okalo-unit-'));
      try {
        const file = path.join(dir, 'okalo.service');
        await writeFile(
          file,
          existsSync(node ?? '') ? unit : unit.replace(node!, process.execPath),
        );
        const { stdout, stderr } = await promisify(execFile)(analyze, ['verify', file]);
        expect(`${stdout}${stderr}`).toBe('');
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
  );

  it('gives an environment file that the server takes, once its secrets are filled in', async () => {
    const lines = (await readFile(path.join(deploy, 'okalo.env.example'), 'utf8'))
      .split('\n')
      .filter((line) => /^[A-Z_]+=/.test(line));
    const env = Object.fromEntries(lines.map((line) => line.split(/=(.*)/s).slice(0, 2)));
    expect(env).toHaveProperty('OKALO_ADMIN_TOKEN', '');
    const settings = loadSettings({
      ...env,
      OKALO_ADMIN_TOKEN: 'an-admin-token-of-at-least-32-characters',
      OKALO_SECRET_KEY: 'Site-pass-phrase-of-24ch',
    });
    expect(settings).toMatchObject({
      dataDir: '/var/lib/okalo',
      host: '127.0.0.1',
      port: 8080,
      trustProxy: ['127.0.0.1'],
    });
  });
});
