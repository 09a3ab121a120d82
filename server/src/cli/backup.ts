import { constants, existsSync } from 'node:fs';
import {
  copyFile,
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { sqliteFile } from '../db/database.ts';
import { pictureNameRegExp } from '../schemas/common.ts';
import type { Settings } from '../settings.ts';

const DATABASE = 'okalo.sqlite';
const PHOTOS = 'photos';
const MANIFEST = 'okalo-backup.json';

export class BackupError extends Error {}

interface Manifest {
  madeAt: string;
  declarations: number;
  suggestions: number;
  photos: number;
}

const photoNames = async (dir: string): Promise<string[]> =>
  existsSync(dir) ? (await readdir(dir)).filter((name) => pictureNameRegExp.test(name)) : [];

/** The photos a database's records name. */
function namedPhotos(database: SqliteDatabase.Database): string[] {
  return database
    .prepare<[], { name: string }>(
      `select PICTURE_NAME as name from declaration_picture
       union select PICTURE_NAME from suggestion_picture`,
    )
    .all()
    .map((row) => row.name);
}

const count = (database: SqliteDatabase.Database, table: string): number =>
  database.prepare<[], { n: number }>(`select count(*) as n from ${table}`).get()?.n ?? 0;

/** Fails unless the copy is a whole database holding every photo it names that the site had. */
async function checkCopy(dir: string, sitePhotos: Set<string>): Promise<Manifest> {
  const copy = new SqliteDatabase(path.join(dir, DATABASE), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    const integrity = copy.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok') throw new BackupError(`the copied database is damaged: ${integrity}`);
    const copied = new Set(await photoNames(path.join(dir, PHOTOS)));
    const missing = namedPhotos(copy).filter((name) => sitePhotos.has(name) && !copied.has(name));
    if (missing.length > 0) {
      throw new BackupError(
        `photos named by records are missing from the copy: ${missing.join(', ')}`,
      );
    }
    return {
      madeAt: new Date().toISOString(),
      declarations: count(copy, 'declaration'),
      suggestions: count(copy, 'suggestion'),
      photos: copied.size,
    };
  } finally {
    copy.close();
  }
}

/**
 * Copies the site into an empty folder while it runs: the database first, as one consistent
 * snapshot, then the photos, so that every photo a copied record names is copied too.
 */
export async function backupSite(settings: Settings, dir: string): Promise<Manifest> {
  if (settings.databaseUrl !== undefined) {
    throw new BackupError(
      'the site is on PostgreSQL: back up with pg_dump, then the photo folder (see the README)',
    );
  }
  const source = sqliteFile(settings.dataDir);
  if (!existsSync(source)) throw new BackupError(`there is no database at ${source}`);
  if (existsSync(dir) && (await readdir(dir)).length > 0) {
    throw new BackupError(`${dir} is not empty`);
  }
  await mkdir(path.join(dir, PHOTOS), { recursive: true });

  const live = new SqliteDatabase(source, { fileMustExist: true });
  try {
    live.pragma('busy_timeout = 5000');
    // All pages in one step: a read transaction of its own, which writers in WAL mode do not wait
    // for, and which a write meanwhile cannot make start over.
    await live.backup(path.join(dir, DATABASE), { progress: () => 0x7fffffff });
  } finally {
    live.close();
  }

  const sitePhotos = new Set<string>();
  for (const name of await photoNames(settings.photoDir)) {
    try {
      await copyFile(path.join(settings.photoDir, name), path.join(dir, PHOTOS, name));
      sitePhotos.add(name);
    } catch (error) {
      // Removed meanwhile: an unnamed photo swept by the server.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  await syncFolder(path.join(dir, PHOTOS));
  const manifest = await checkCopy(dir, sitePhotos);
  await writeFile(path.join(dir, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
  await syncFolder(dir);
  return manifest;
}

/**
 * Puts a backup in place of the site's data, which no server may be using. The database it
 * replaces is kept beside it; no write-ahead log of it is left to be replayed into the backup.
 */
export async function restoreSite(
  settings: Settings,
  dir: string,
): Promise<Manifest & { replaced: string | undefined }> {
  if (settings.databaseUrl !== undefined) {
    throw new BackupError(
      'the site is on PostgreSQL: restore with pg_restore, then the photo folder (see the README)',
    );
  }
  let manifest: Manifest;
  try {
    manifest = JSON.parse(await readFile(path.join(dir, MANIFEST), 'utf8')) as Manifest;
  } catch {
    throw new BackupError(`${dir} holds no backup made by okalo backup (no ${MANIFEST})`);
  }
  const backupPhotos = await photoNames(path.join(dir, PHOTOS));
  await checkCopy(dir, new Set(backupPhotos));

  const target = sqliteFile(settings.dataDir);
  let replaced: string | undefined;
  if (existsSync(target)) {
    const damaged = !closedUnused(target);
    replaced = `${target}.replaced-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    await rename(target, replaced);
    // A damaged database keeps its log beside it, for whoever looks into it.
    for (const suffix of damaged ? ['-wal', '-shm'] : []) {
      if (existsSync(`${target}${suffix}`))
        await rename(`${target}${suffix}`, `${replaced}${suffix}`);
    }
  }
  for (const suffix of ['-wal', '-shm', '-journal'])
    await rm(`${target}${suffix}`, { force: true });

  await mkdir(settings.photoDir, { recursive: true });
  for (const name of backupPhotos) {
    const into = path.join(settings.photoDir, name);
    const from = path.join(dir, PHOTOS, name);
    if (existsSync(into) && (await stat(into)).size === (await stat(from)).size) continue;
    await copyFile(from, into);
  }
  await syncFolder(settings.photoDir);
  // The database last: a site restored halfway has photos without records, never the reverse.
  const partial = `${target}.restoring`;
  await copyFile(path.join(dir, DATABASE), partial, constants.COPYFILE_EXCL);
  await syncFile(partial);
  await rename(partial, target);
  await syncFolder(settings.dataDir);
  return { ...manifest, replaced };
}

/**
 * Leaving WAL mode needs the only connection to the file: it fails while a server or another
 * command has it open. Once it succeeds, the log is written back into the file and removed.
 * False when the file is too damaged to tell.
 */
function closedUnused(file: string): boolean {
  let database: SqliteDatabase.Database | undefined;
  try {
    database = new SqliteDatabase(file, { fileMustExist: true });
    database.pragma('busy_timeout = 0');
    database.pragma('journal_mode = DELETE');
    return true;
  } catch (error) {
    if ((error as { code?: string }).code?.startsWith('SQLITE_BUSY')) {
      throw new BackupError(`${file} is in use: stop the server (and any okalo command) first`);
    }
    return false;
  } finally {
    database?.close();
  }
}

async function syncFile(file: string): Promise<void> {
  const handle = await open(file, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

const syncFolder = syncFile;
