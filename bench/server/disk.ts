import SqliteDatabase from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { closeSync, copyFileSync, fdatasyncSync, openSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';

/** The disk's own synced-write rate: 4 KiB appended and flushed with fdatasync, for `seconds`. */
export function syncedWrites(dir: string, seconds = 2): { perSecond: number; meanMs: number } {
  const file = path.join(dir, 'synced-writes');
  const fd = openSync(file, 'w');
  const block = Buffer.alloc(4096, 0x61);
  let writes = 0;
  const started = performance.now();
  try {
    // The clock is read between blocks, so a slow last flush can overrun `seconds`.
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

/**
 * What SQLite commits here one after another when each commit holds what one report stores: the
 * declaration with its causes, rule and photo, its alert and its tally, on a copy of the seeded
 * site's file (`seeded`), in WAL with synchronous=FULL, for `seconds`. The floor of a lone report.
 */
export function reportCommits(seeded: string, dir: string, seconds = 2): { perSecond: number } {
  const file = path.join(dir, 'report-loop.sqlite');
  copyFileSync(seeded, file);
  const db = new SqliteDatabase(file);
  let commits = 0;
  const started = performance.now();
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    const declaration = db.prepare(
      `insert into declaration ("STATUS", "RECEIVED_AT", "DS_DESC", "DS_SOLUTION_PROPOSITION", "TYPE_ID",
        "AREA_ID", "AREA_RECORD", "INCIDENT_ID", "DS_DATE", "MACHINE_TYPE_ID", "USER_ID", "STOP_CARD",
        "MACHINE_NUMBER", "ILOT_ID", "ILOT_RECORD", "AUTRE_CAUSE")
       values ('created', ?, 'Oil on the floor near the press', '', 1, 1, '{"AREA_ID":1}', 1,
        '2022-01-01 00:00:00.000', 1, ?, 0, '7', 1, '{"ILOT_ID":1}', null)`,
    );
    const causes = db.prepare(
      `insert into declaration_cause ("DS_ID", "POSITION", "CAUSE_ID", "RECORD")
       values (?, 0, 1, '{"CAUSE_ID":1}'), (?, 1, 2, '{"CAUSE_ID":2}')`,
    );
    const rule = db.prepare(
      `insert into declaration_rule ("DS_ID", "POSITION", "RULES_ID", "RECORD") values (?, 0, 1, '{"RULES_ID":1}')`,
    );
    const picture = db.prepare(
      `insert into declaration_picture ("DS_ID", "POSITION", "PICTURE_NAME", "RECORD") values (?, 0, ?, '{}')`,
    );
    const alert = db.prepare(
      `insert into alert_event ("KIND", "RECORD_ID", "QUEUED_AT") values ('declaration', ?, ?)`,
    );
    const tally = db.prepare(
      `insert into ds_tally ("USER_ID", "TYPE_ID", "CREATED", "VALIDATED", "DELETED") values (?, 1, 1, 0, 0)
       on conflict ("USER_ID", "TYPE_ID") do update set "CREATED" = "ds_tally"."CREATED" + 1`,
    );
    const workers = (db.prepare('select count(*) as n from worker').get() as { n: number }).n;
    const store = db.transaction((userId: number) => {
      const now = new Date().toISOString();
      const id = declaration.run(now, userId).lastInsertRowid;
      causes.run(id, id);
      rule.run(id);
      picture.run(id, `${randomUUID()}.jpeg`);
      alert.run(id, now);
      tally.run(userId);
    });
    while (performance.now() - started < seconds * 1000) {
      store(1 + (commits % workers));
      commits++;
    }
  } finally {
    db.close();
    for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true });
  }
  return { perSecond: (commits * 1000) / (performance.now() - started) };
}
