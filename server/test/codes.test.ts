/*
 * Runs the `okalo` command through a helper and judges it from outside, by its exit code, its two
 * output streams and the pictures it writes. Site codes are deciphered again with `openssl` and
 * must give back the exact JSON. The cases share one temporary folder, made before the first and
 * removed after the last, so those that write there use names of their own.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../src/settings.ts';
import { okalo } from './helpers/okalo.ts';

/**
 * 24 characters, the exact length the command asks for: with another length, the site codes
 * expected to succeed would end with exit code 2.
 */
const PASS = 'Okalo-site-pass-phrase-1';
let dir: string;
/**
 * Only a path: nothing creates this folder, so a command pointed at it finds no kept pass phrase.
 */
let emptyDataDir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'okalo-codes-'));
  emptyDataDir = path.join(dir, 'empty');
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** Deciphers with the real openssl command, as a site's own tooling would. */
function openssl(text: string, pass: string): string {
  // `-a -A` reads base64 held on a single line, and `-md md5` sets the digest that derives the key
  // from pass phrase and salt. The pass phrase goes through the environment, which keeps it out of
  // the process arguments. A non-zero exit makes `execFileSync` throw.
  return execFileSync(
    'openssl',
    ['enc', '-d', '-aes-256-cbc', '-md', 'md5', '-a', '-A', '-pass', 'env:OKALO_PASS'],
    {
      input: text,
      env: { PATH: process.env['PATH'] ?? '', OKALO_PASS: pass },
      stdio: ['pipe', 'pipe', 'ignore'],
    },
  ).toString('utf8');
}

describe('okalo site-code', () => {
  it.each([
    ['http://127.0.0.1:8080/api', 'Demo plant', 'FR'],
    ['https://okalo.plant.example:8443/api', 'Usine de Lyon – "Nord"', 'EN'],
    ['http://127.0.0.1:8080/api', 'مصنع الدار البيضاء', 'AR'],
    ['http://127.0.0.1:8080/api', 'Фабрика Београд', 'SR'],
  ])(
    'gives a code that openssl deciphers to the exact JSON (%s, %s, %s)',
    async (ip, site, lang) => {
      const run = await okalo(['site-code', '--ip', ip, '--site', site, '--lang', lang], {
        OKALO_SECRET_KEY: PASS,
      });
      expect(run.code).toBe(0);
      const text = run.stdout.trim();
      // `trim` would hide stray blanks, so the whole output is compared too: the code and one
      // newline.
      expect(run.stdout).toBe(`${text}\n`);
      // openssl puts these eight bytes before the salt; `latin1` turns each byte into one
      // character.
      expect(Buffer.from(text, 'base64').subarray(0, 8).toString('latin1')).toBe('Salted__');
      // Compared as text rather than as parsed objects, so key order, spacing and unescaped Arabic
      // or Cyrillic letters count as well.
      expect(openssl(text, PASS)).toBe(JSON.stringify({ app: 'Okalo', ip, site, lang }));
    },
  );

  it.each<[string, string, number, string]>([
    ['the pass phrase it generated', `${PASS}\n`, 0, ''],
    ['a pass phrase too short', 'short\n', 2, 'secret-key: the pass phrase must be exactly 24'],
  ])(
    'finds in the data folder where npm start keeps it %s, the folder given relative to the repository',
    async (_label, kept, code, message) => {
      const dataDir = await mkdtemp(path.join(dir, 'kept-'));
      // In the first case the file holds 25 characters, the pass phrase and a newline, yet the
      // code must open with the 24 alone.
      await writeFile(path.join(dataDir, 'secret-key'), kept, { mode: 0o600 });
      const ip = 'http://127.0.0.1:8080/api';
      // The command runs in the server's folder, not the repository's.
      const run = await okalo(['site-code', '--ip', ip, '--site', 'A', '--lang', 'FR'], {
        OKALO_DATA_DIR: path.relative(repoRoot, dataDir),
      });
      expect([run.code, run.stderr.includes(message)]).toEqual([code, true]);
      if (code === 0) {
        expect(openssl(run.stdout.trim(), PASS)).toBe(
          JSON.stringify({ app: 'Okalo', ip, site: 'A', lang: 'FR' }),
        );
      }
      expect(run.stderr).not.toContain('short');
    },
  );

  it('salts every code afresh', async () => {
    const args = ['site-code', '--ip', 'http://127.0.0.1:8080/api', '--site', 'A', '--lang', 'FR'];
    const [a, b] = await Promise.all([
      okalo(args, { OKALO_SECRET_KEY: PASS }),
      okalo(args, { OKALO_SECRET_KEY: PASS }),
    ]);
    // Arguments and pass phrase are the same, so only a new salt can make the two codes differ.
    expect(a.stdout).not.toBe(b.stdout);
  });

  it('does not decipher with another pass phrase', async () => {
    const run = await okalo(
      ['site-code', '--ip', 'http://127.0.0.1/api', '--site', 'A', '--lang', 'FR'],
      {
        OKALO_SECRET_KEY: PASS,
      },
    );
    // A wrong key nearly always breaks the padding, and openssl then fails. About once in 256 the
    // padding looks right by chance and noise comes out, so `JSON.parse` stands in the same
    // function to throw in that case.
    expect(() => {
      const plain = openssl(run.stdout.trim(), 'Another-pass-phrase-1234');
      JSON.parse(plain);
    }).toThrow();
  });

  it('writes the QR picture as PNG and as SVG', async () => {
    const png = path.join(dir, 'site.png');
    const svg = path.join(dir, 'site.svg');
    const run = await okalo(
      [
        'site-code',
        '--ip',
        'http://127.0.0.1:8080/api',
        '--site',
        'A',
        '--lang',
        'IT',
        '--png',
        png,
        '--svg',
        svg,
      ],
      { OKALO_SECRET_KEY: PASS },
    );
    expect(run.code).toBe(0);
    // Byte 0 of a PNG is not ASCII; the letters are bytes 1 to 3.
    expect((await readFile(png)).subarray(1, 4).toString()).toBe('PNG');
    expect(await readFile(svg, 'utf8')).toMatch(/^<svg[^>]*>.*<\/svg>\s*$/s);
  });

  it.each<[string[], Record<string, string>, string]>([
    [
      ['--ip', 'http://127.0.0.1/api', '--site', 'A', '--lang', 'FR'],
      {},
      'OKALO_SECRET_KEY is not set',
    ],
    [
      ['--ip', 'http://127.0.0.1/api', '--site', 'A', '--lang', 'FR'],
      { OKALO_SECRET_KEY: 'short' },
      'exactly 24',
    ],
    [
      ['--ip', 'http://127.0.0.1/api/', '--site', 'A', '--lang', 'FR'],
      { OKALO_SECRET_KEY: PASS },
      'must not end with "/"',
    ],
    [
      ['--ip', '127.0.0.1:8080', '--site', 'A', '--lang', 'FR'],
      { OKALO_SECRET_KEY: PASS },
      '--ip must',
    ],
    [
      ['--ip', 'ftp://127.0.0.1/api', '--site', 'A', '--lang', 'FR'],
      { OKALO_SECRET_KEY: PASS },
      'http:// or https://',
    ],
    [
      ['--ip', 'http://127.0.0.1/api', '--site', 'A', '--lang', 'fr'],
      { OKALO_SECRET_KEY: PASS },
      '--lang must be one of',
    ],
    [
      ['--ip', 'http://127.0.0.1/api', '--lang', 'FR'],
      { OKALO_SECRET_KEY: PASS },
      '--site is required',
    ],
    [
      ['--ip', 'http://127.0.0.1/api', '--site', 'A', '--lang', 'FR', '--colour', 'red'],
      { OKALO_SECRET_KEY: PASS },
      "Unknown option '--colour'",
    ],
  ])('refuses %j with exit code 2', async (args, env, message) => {
    // The empty folder comes first and `env` after it, so the row without a key has no kept pass
    // phrase to fall back on.
    const run = await okalo(['site-code', ...args], { OKALO_DATA_DIR: emptyDataDir, ...env });
    expect(run.code).toBe(2);
    expect(run.stdout).toBe('');
    expect(run.stderr).toContain(message);
    if (env['OKALO_SECRET_KEY']) expect(run.stderr).not.toContain(env['OKALO_SECRET_KEY']);
  });
});

describe('okalo machine-code', () => {
  // Plain whole numbers become JSON numbers. `007` stays text, as a number would lose its zeros,
  // and so does `7.5`.
  it.each([
    ['7', 7],
    ['0', 0],
    ['SN-12A', 'SN-12A'],
    ['007', '007'],
    ['7.5', '7.5'],
  ])('writes the machine number %j as %j', async (number, expected) => {
    const png = path.join(dir, `machine-${number}.png`);
    const run = await okalo([
      'machine-code',
      '--zone',
      '12',
      '--ilot',
      'Ilot 12-1',
      '--type',
      'Tour CN',
      '--number',
      number,
      '--png',
      png,
    ]);
    expect(run.code).toBe(0);
    // An array even for one machine. The zone `12` stays text: only the machine number is
    // converted.
    expect(JSON.parse(run.stdout)).toEqual([
      {
        AREA_NAME: '12',
        ILOT_NAME: 'Ilot 12-1',
        MACHINE_TYPE_NAME: 'Tour CN',
        NUMERO_MACHINE: expected,
      },
    ]);
    expect((await readFile(png)).subarray(1, 4).toString()).toBe('PNG');
  });

  it('needs all four names', async () => {
    const run = await okalo([
      'machine-code',
      '--zone',
      'Zone A',
      '--ilot',
      'Ilot A1',
      '--number',
      '3',
    ]);
    expect(run).toMatchObject({ code: 2, stdout: '' });
    expect(run.stderr).toContain('--type is required');
  });
});

describe('okalo', () => {
  it('prints its usage for an unknown command', async () => {
    const run = await okalo(['launch']);
    expect(run.code).toBe(2);
    expect(run.stderr).toContain('Usage: okalo <command>');
  });
});
