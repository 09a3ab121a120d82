/*
 * Runs the `okalo backup` and `okalo restore` commands as an operator would, against live test
 * servers. The main test backs up a site while records are being written, then restores into an
 * empty folder and into one with a leftover SQLite log, and starts a server on each result. The
 * second group checks that refused commands leave the data and the folder as they were. Servers
 * and folders register their own cleanup as they are made.
 */
import { copyFile, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { okalo } from './helpers/okalo.ts';
import { siteLists } from './helpers/records.ts';
import { call, startServer, type TestServer } from './helpers/server.ts';
import { expectRestored, idsOf, keepWriting } from './helpers/writing.ts';

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // Runs in reverse, so a server is closed before the folder made earlier for it is removed.
  // `splice(0)` empties the list, so no cleanup runs again after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'okalo-backup-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Pass `seed` as false to start on restored data, so that the server shows what the restore left
 * and not fresh demo records.
 */
async function server(env: Record<string, string> = {}, seed = true): Promise<TestServer> {
  const started = await startServer({ env, seed });
  cleanups.push(() => started.close());
  return started;
}

/** Writes into the database's log and dies before the log is written back into the file. */
async function killedWhileWriting(file: string): Promise<void> {
  // With automatic checkpoints off, the update stays in the `-wal` file. SIGKILL matters because
  // an orderly close of the last connection would write the log back and delete it. Under `node
  // -e` the first extra argument is `process.argv[1]`, here the database path.
  const script = `
    const Database = require('better-sqlite3');
    const db = new Database(process.argv[1]);
    db.pragma('journal_mode = WAL');
    db.pragma('wal_autocheckpoint = 0');
    db.prepare("update declaration set DS_DESC = 'stale'").run();
    process.kill(process.pid, 'SIGKILL');
  `;
  const child = spawn(process.execPath, ['-e', script, file], { stdio: 'inherit' });
  await once(child, 'exit');
}

describe('okalo backup and restore', () => {
  it('restores every record acknowledged before the backup began, and the photos they name', async () => {
    const live = await server();
    const lists = await siteLists(live.api);
    const writing = keepWriting(live, lists);
    // Waits for 40 acknowledged writes so the backup has something to hold; the check on `stopped`
    // keeps the loop from running forever if the writer ends early.
    while (writing.acknowledged.length < 40 && !writing.stopped)
      await new Promise((r) => setTimeout(r, 20));

    // A copy is needed, because `acknowledged` keeps growing while the backup runs. These are the
    // records the backup must contain.
    const before = [...writing.acknowledged];
    const backupDir = path.join(await tempDir(), 'backup');
    const env = { OKALO_DATA_DIR: live.dataDir };
    const made = await okalo(['backup', backupDir], env);
    // Read before the writer is stopped. The later check that it exceeds `before` proves that
    // writing went on during the backup.
    const during = writing.acknowledged.length;
    await writing.stop();
    expect(made).toMatchObject({ code: 0, stderr: '' });
    expect(made.stdout).toMatch(
      /^Backed up \d+ declarations, \d+ suggestions and \d+ photos into /,
    );
    expect(during).toBeGreaterThan(before.length);

    // While the server uses the data, restore refuses and changes nothing.
    const refused = await okalo(['restore', backupDir], env);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('is in use: stop the server');
    const all = writing.acknowledged;
    // All acknowledged declarations must still be there after the refused restore. The ids are
    // sorted with a comparator, since a plain `sort` would put 10 before 9.
    expect(await idsOf(live, 'declaration')).toEqual(
      all
        .filter((s) => s.kind === 'declaration')
        .map((s) => s.id)
        .sort((a, b) => a - b),
    );

    // A site that stopped with a write-ahead log not yet written into its database, as one
    // killed does: a restore must not replay that log into the backup.
    const staleDir = await tempDir();
    // Starts from the backup's own database, so the leftover log belongs to a file much like the
    // one being restored. Replaying it would turn every description into "stale".
    await copyFile(path.join(backupDir, 'okalo.sqlite'), path.join(staleDir, 'okalo.sqlite'));
    await killedWhileWriting(path.join(staleDir, 'okalo.sqlite'));
    expect(existsSync(path.join(staleDir, 'okalo.sqlite-wal'))).toBe(true);

    // The same checks run on an empty folder and on the one with the leftover log.
    for (const target of [await tempDir(), staleDir]) {
      const restoreEnv = { OKALO_DATA_DIR: target };
      const restored = await okalo(['restore', backupDir], restoreEnv);
      expect(restored).toMatchObject({ code: 0, stderr: '' });
      expect(existsSync(path.join(target, 'okalo.sqlite-wal'))).toBe(false);

      const site = await server(restoreEnv, false);
      const ids = await expectRestored(site, all, before);
      const [, declarations, suggestions] = /Restored (\d+) declarations, (\d+) suggestions/.exec(
        restored.stdout,
      )!;
      // The counts printed by the command must equal the number of ids that the restored site
      // serves.
      expect([ids.declaration.size, ids.suggestion.size]).toEqual([
        Number(declarations),
        Number(suggestions),
      ]);
      const listed = await call<{ record: { DS_DESC: string } }[]>(
        `${site.api}/admin/declarations`,
      );
      expect(listed.body.filter((d) => d.record.DS_DESC === 'stale')).toEqual([]);
    }
    // The database a restore replaced is kept beside the restored one.
    expect(
      (await readdir(staleDir)).filter((n) => n.startsWith('okalo.sqlite.replaced-')),
    ).toHaveLength(1);
  });

  // The last column adds environment variables for the command alone; the server under test keeps
  // its own settings.
  it.each<[string, string, RegExp, Record<string, string>]>([
    ['a backup into a folder that is not empty', 'backup', /is not empty/, {}],
    [
      'a restore from a folder without a backup',
      'restore',
      /holds no backup made by okalo backup/,
      {},
    ],
    [
      'a backup of a site on PostgreSQL, which pg_dump makes',
      'backup',
      /on PostgreSQL: back up with pg_dump, then the photo folder/,
      { DATABASE_URL: 'postgres://okalo:pw@127.0.0.1:9/okalo' },
    ],
    [
      'a restore of a site on PostgreSQL',
      'restore',
      /on PostgreSQL: restore with pg_restore/,
      { DATABASE_URL: 'postgres://okalo:pw@127.0.0.1:9/okalo' },
    ],
  ])('refuses %s, changing nothing', async (_label, command, message, env) => {
    const live = await server();
    const dir = await tempDir();
    const copy = path.join(dir, 'okalo.sqlite');
    // Each case gets a folder holding just a copied database. That makes it "not empty" for a
    // backup, and for a restore it shows that a bare `okalo.sqlite` does not count as a backup.
    await copyFile(path.join(live.dataDir, 'okalo.sqlite'), copy);
    const before = await readFile(copy);
    const declarations = await idsOf(live, 'declaration');
    const run = await okalo([command, dir], { OKALO_DATA_DIR: live.dataDir, ...env });
    expect(run.code).toBe(1);
    // The PostgreSQL backup case expects its own message although the folder is not empty either,
    // so the operator is told which tool to use.
    expect(run.stderr).toMatch(message);
    expect(await readdir(dir)).toEqual(['okalo.sqlite']);
    // Compared byte for byte, because a file could keep its name in the listing and still have
    // been rewritten.
    expect((await readFile(copy)).equals(before)).toBe(true);
    expect(await idsOf(live, 'declaration')).toEqual(declarations);
  });
});
