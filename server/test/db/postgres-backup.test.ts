/*
 * Takes a backup of a running server with the real PostgreSQL and file tools while a writer keeps
 * sending, then starts a second server on the restored copy and compares it with what was
 * acknowledged.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { createDatabaseBeside } from '../helpers/database.ts';
import { siteLists } from '../helpers/records.ts';
import { startServer } from '../helpers/server.ts';
import { expectRestored, keepWriting } from '../helpers/writing.ts';

const run = promisify(execFile);
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // `splice` empties the list so that no cleanup runs twice. Reverse order closes a server before
  // its database or folder goes.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

// The README's way on PostgreSQL: pg_dump while the site runs, then the photos; restored into an
// empty database, the photos put back.
describe.runIf(process.env['OKALO_TEST_BACKEND'] === 'postgres')('a PostgreSQL site', () => {
  it('backed up as the README says while reports and photos arrive, restores all acknowledged before', async () => {
    const live = await startServer();
    cleanups.push(() => live.close());
    const lists = await siteLists(live.api);
    const writing = keepWriting(live, lists);
    // Also ends if the writer stops early, which would otherwise leave this loop waiting for ever.
    while (writing.acknowledged.length < 40 && !writing.stopped) {
      await new Promise((r) => setTimeout(r, 20));
    }
    // A copy, because the writer goes on adding to its own list. Everything in it precedes the
    // dump, so it must all be restored.
    const before = [...writing.acknowledged];
    const dir = await mkdtemp(path.join(tmpdir(), 'okalo-pg-backup-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const dump = path.join(dir, 'okalo.dump');
    const photos = path.join(dir, 'photos');
    await mkdir(photos);
    // Dumped before the photos are copied: the other way round, a report arriving in between could
    // be restored without its photo.
    await run('pg_dump', ['--format=custom', `--file=${dump}`, live.databaseUrl!]);
    // As the README gives it: uploads under way (`.upload-*`) come and go while it runs.
    await run('find', [
      live.settings.photoDir,
      ...['-maxdepth', '1', '-type', 'f', '!', '-name', '.upload-*'],
      ...['-exec', 'cp', '-a', '-t', photos, '{}', '+'],
    ]);
    await writing.stop();
    // Shows that writes were still being acknowledged after the list was copied.
    expect(writing.acknowledged.length).toBeGreaterThan(before.length);

    const restored = await createDatabaseBeside(
      process.env['OKALO_TEST_DATABASE_URL']!,
      'okalo_restored',
    );
    cleanups.push(() => restored.drop());
    const photoDir = path.join(dir, 'restored-photos');
    await mkdir(photoDir);
    await run('pg_restore', ['--no-owner', `--dbname=${restored.url}`, dump]);
    // `/.` copies the folder's contents, not the folder itself.
    await run('cp', ['-a', `${photos}/.`, `${photoDir}/`]);

    // No seeding: the data must come from the dump.
    const site = await startServer({
      env: { DATABASE_URL: restored.url, OKALO_PHOTO_DIR: photoDir },
      seed: false,
    });
    cleanups.push(() => site.close());
    await expectRestored(site, writing.acknowledged, before);
  });
});
