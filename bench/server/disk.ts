import SqliteDatabase from 'better-sqlite3';
import { closeSync, fdatasyncSync, openSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';

/** The disk's own synced-write rate: 4 KiB appended and flushed with fdatasync, for `seconds`. */
export function syncedWrites(dir: string, seconds = 2): { perSecond: number; meanMs: number } {
  const file = path.join(dir, 'synced-writes');
  const fd = openSync(file, 'w');
  const block = Buffer.alloc(4096, 0x61);
  let writes = 0;
  const started = performance.now();
  try {
    while (performance.now() - started < seconds * 1000) {
      writeSync(fd, block);
      fdatasyncSync(fd);
      writes++;
    }
  } finally {
    closeSync(fd);
    rmSync(file);
  }
  const elapsed = performance.now() - started;
  return { perSecond: (writes * 1000) / elapsed, meanMs: elapsed / writes };
}

/**
 * What SQLite commits here one after another: a one-row insert, each its own transaction, in WAL
 * with synchronous=FULL, as the site's file is set up, for `seconds`.
 */
export function sqliteCommits(dir: string, seconds = 2): { perSecond: number } {
  const file = path.join(dir, 'commit-loop.sqlite');
  const db = new SqliteDatabase(file);
  let commits = 0;
  const started = performance.now();
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec('create table t (id integer primary key, text text not null)');
    const insert = db.prepare('insert into t (text) values (?)');
    while (performance.now() - started < seconds * 1000) {
      insert.run('a row');
      commits++;
    }
  } finally {
    db.close();
    for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true });
  }
  return { perSecond: (commits * 1000) / (performance.now() - started) };
}
