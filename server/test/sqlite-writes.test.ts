import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Migrator, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrateToLatest, openDatabase, type Database } from '../src/db/database.ts';
import { migrations } from '../src/db/migrations.ts';
import { DECLARATIONS } from '../src/records/declarations.ts';
import { RecordRepository } from '../src/records/repository.ts';
import { importSite } from '../src/repositories/site-import.ts';
import type { DsRecord } from '@okalo/contract';
import { plainDsRecord, sampleLists } from './helpers/records.ts';
import { demoSite } from './helpers/server.ts';

let dataDir: string;
let database: Database;
beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'okalo-sqlite-'));
  database = openDatabase({ dataDir, databaseUrl: undefined });
});
afterEach(async () => {
  await database.close();
  await rm(dataDir, { recursive: true, force: true });
});

async function siteRecord(): Promise<DsRecord> {
  await migrateToLatest(database);
  await importSite(database.writes, await demoSite());
  return referenceRecord();
}

/** A declaration naming the site's first worker, zone and incident and two SAFETY causes. */
async function referenceRecord(): Promise<DsRecord> {
  const { db } = database;
  const worker = await db.selectFrom('worker').select('USER_ID').executeTakeFirstOrThrow();
  const type = await db
    .selectFrom('ds_type')
    .select('TYPE_ID')
    .where('TYPE_NAME', '=', 'SAFETY')
    .executeTakeFirstOrThrow();
  const zone = await db.selectFrom('zone').select('AREA_ID').executeTakeFirstOrThrow();
  const incident = await db.selectFrom('incident').select('INCIDENT_ID').executeTakeFirstOrThrow();
  const causes = await db
    .selectFrom('cause')
    .select('CAUSE_ID')
    .where('TYPE_ID', '=', type.TYPE_ID)
    .limit(2)
    .execute();
  return plainDsRecord(sampleLists, 'SAFETY', {
    DS_DESC: 'Oil on the floor',
    TYPE_ID: type.TYPE_ID,
    AREA_ID: { ...zone },
    INCIDENT_ID: incident.INCIDENT_ID,
    USER_ID: worker.USER_ID,
    listcauses: causes,
  });
}

describe('writing new records on SQLite', () => {
  it('answers and keeps every insert sent before the database closes', async () => {
    const record = await siteRecord();
    const declarations = new RecordRepository(DECLARATIONS, database);
    const sent = Array.from({ length: 30 }, () =>
      declarations.insert(record, new Date().toISOString()),
    );
    await database.close();
    const ids = await Promise.all(sent);
    expect(new Set(ids).size).toBe(30);

    database = openDatabase({ dataDir, databaseUrl: undefined });
    expect(await database.db.selectFrom('declaration').select('DS_ID').execute()).toHaveLength(30);
  });
});

describe('the one writer of the SQLite file', () => {
  /** A transaction that reads a tally, waits as a slow request would, then writes it back. */
  const addOne = (wait: number) =>
    database.writes.run(async (trx) => {
      const { rows } = await sql<{ n: number }>`select n from tick`.execute(trx);
      await new Promise((resolve) => setTimeout(resolve, wait));
      await sql`update tick set n = ${(rows[0]?.n ?? 0) + 1}`.execute(trx);
    });

  it.each([
    { label: 'transactions only', transactions: 12, inserts: 0 },
    { label: 'transactions among new records', transactions: 12, inserts: 60 },
    {
      label: 'new records arriving while a slow transaction is open',
      transactions: 1,
      inserts: 60,
    },
  ])('runs each write whole, one after another: $label', async ({ transactions, inserts }) => {
    const record = await siteRecord();
    await database.writes.run((trx) =>
      sql`create table tick (n integer not null)`
        .execute(trx)
        .then(() => sql`insert into tick values (0)`.execute(trx)),
    );
    const declarations = new RecordRepository(DECLARATIONS, database);
    const writes: Promise<unknown>[] = [];
    for (let i = 0; i < Math.max(transactions, inserts); i++) {
      if (i < transactions) writes.push(addOne(i % 3 === 0 ? 30 : 0));
      if (i < inserts) writes.push(declarations.insert(record, new Date().toISOString()));
    }
    await Promise.all(writes);
    const { rows } = await sql<{ n: number }>`select n from tick`.execute(database.db);
    expect(rows).toEqual([{ n: transactions }]);
    expect(await database.db.selectFrom('declaration').select('DS_ID').execute()).toHaveLength(
      inserts,
    );
  });

  it('stays free for the next writes after a transaction fails', async () => {
    const record = await siteRecord();
    const failing = database.writes.run(async (trx) => {
      await trx.deleteFrom('worker').execute();
      await sql`insert into no_such_table values (1)`.execute(trx);
    });
    await expect(failing).rejects.toThrow(/no such table/);
    const declarations = new RecordRepository(DECLARATIONS, database);
    const ids = await Promise.all(
      Array.from({ length: 5 }, () => declarations.insert(record, new Date().toISOString())),
    );
    expect(new Set(ids).size).toBe(5);
    // The failed transaction's delete was rolled back with it.
    expect(await database.db.selectFrom('worker').select('USER_ID').execute()).not.toHaveLength(0);
  });
});

describe('the list tables on SQLite', () => {
  const CLUSTERED = [
    'declaration_cause',
    'declaration_rule',
    'declaration_picture',
    'ds_tally',
    'suggestion_contribution',
    'suggestion_picture',
  ];

  it('are rebuilt in their primary key order, keeping their rows and indexes', async () => {
    const provider = { getMigrations: async () => migrations('sqlite') };
    await new Migrator({ db: database.db, provider }).migrateTo('004-back-office');
    await importSite(database.writes, await demoSite());
    // Rows as a server of that time stored them: two declarations of two causes, three photos.
    const record = await referenceRecord();
    const { db } = database;
    for (const [n, pictures] of [['a'], ['b', 'c']].entries()) {
      const DS_ID = n + 1;
      await db
        .insertInto('declaration')
        .values({
          DS_ID,
          STATUS: 'created',
          RECEIVED_AT: '2026-12-01T08:00:00.000Z',
          DS_DESC: record.DS_DESC,
          DS_SOLUTION_PROPOSITION: '',
          TYPE_ID: record.TYPE_ID,
          AREA_ID: record.AREA_ID.AREA_ID,
          AREA_RECORD: JSON.stringify(record.AREA_ID),
          INCIDENT_ID: record.INCIDENT_ID,
          DS_DATE: record.DS_DATE,
          USER_ID: record.USER_ID,
          STOP_CARD: 0,
          MACHINE_NUMBER: 'null',
        })
        .execute();
      const causes = record.listcauses.map((cause, POSITION) => ({
        DS_ID,
        POSITION,
        CAUSE_ID: cause.CAUSE_ID,
        RECORD: JSON.stringify(cause),
      }));
      await db.insertInto('declaration_cause').values(causes).execute();
      const photos = pictures.map((name, POSITION) => ({
        DS_ID,
        POSITION,
        PICTURE_NAME: `${name}.jpeg`,
        RECORD: JSON.stringify(photo(name)),
      }));
      await db.insertInto('declaration_picture').values(photos).execute();
    }
    await db
      .insertInto('ds_tally')
      .values({
        USER_ID: record.USER_ID,
        TYPE_ID: record.TYPE_ID,
        CREATED: 2,
        VALIDATED: 0,
        DELETED: 0,
      })
      .execute();
    const rowsOf = (table: string) =>
      sql<object>`select * from ${sql.table(table)} order by 1, 2`.execute(database.db);
    const before = await Promise.all(CLUSTERED.map(rowsOf));

    await migrateToLatest(database);

    const { rows: schema } = await sql<{ name: string; sql: string }>`
      select name, sql from sqlite_master where sql is not null`.execute(database.db);
    const sqlOf = (name: string) => schema.find((s) => s.name === name)?.sql ?? '';
    expect(CLUSTERED.filter((t) => !/without rowid$/i.test(sqlOf(t)))).toEqual([]);
    expect(sqlOf('declaration_picture_name')).toMatch(
      /on "declaration_picture" \("PICTURE_NAME"\)/,
    );
    expect(sqlOf('suggestion_picture_name')).toMatch(/on "suggestion_picture" \("PICTURE_NAME"\)/);
    expect(await Promise.all(CLUSTERED.map(rowsOf))).toEqual(before);
    expect(before.map((r) => r.rows.length)).toEqual([4, 0, 3, 1, 0, 0]);
  });
});

const photo = (name: string) => ({
  filepath: 'soon...',
  webviewPath: `blob:${name}`,
  PICTURE_NAME: `${name}.jpeg`,
});
