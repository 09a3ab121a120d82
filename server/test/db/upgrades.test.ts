/* eslint-disable @typescript-eslint/no-explicit-any -- rows written into schemas older than today's types */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Migrator, sql, type Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { build } from '../../src/app.ts';
import { migrateToLatest, openDatabase, type Database } from '../../src/db/database.ts';
import { migrations } from '../../src/db/migrations.ts';
import { loadSettings } from '../../src/settings.ts';
import { EARLIER_SCHEMAS } from '../fixtures/earlier-schemas.ts';
import { createTestDatabase } from '../helpers/database.ts';
import { ADMIN_TOKEN, call } from '../helpers/server.ts';

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A data folder and an empty database of the backend under test. */
async function emptySite(): Promise<{ dataDir: string; databaseUrl: string | undefined }> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'okalo-upgrade-'));
  const testDatabase = await createTestDatabase();
  cleanups.push(async () => {
    await testDatabase.drop();
    await rm(dataDir, { recursive: true, force: true });
  });
  return { dataDir, databaseUrl: testDatabase.url };
}

function opened(site: { dataDir: string; databaseUrl: string | undefined }): Database {
  const database = openDatabase(site);
  cleanups.push(() => database.close());
  return database;
}

/** Every table's columns and every index and sequence, as the database describes them. */
async function schemaOf(database: Database): Promise<string[]> {
  const db = database.db as unknown as Kysely<any>;
  if (database.dialect === 'sqlite') {
    const { rows } = await sql<{ line: string }>`
      select type || ' ' || name || ': ' || sql as line from sqlite_master
      where sql is not null and name not like 'kysely_%' order by type, name
    `.execute(db);
    return rows.map((r) => r.line);
  }
  const { rows } = await sql<{ line: string }>`
    select 'column ' || table_name || '.' || column_name || ' ' || data_type || ' ' ||
      is_nullable || ' ' || coalesce(column_default, '') || ' ' || is_identity as line
    from information_schema.columns
    where table_schema = current_schema() and table_name not like 'kysely_%'
    union all
    select 'index ' || indexname || ': ' || indexdef from pg_indexes
    where schemaname = current_schema() and tablename not like 'kysely_%'
    union all
    select 'constraint ' || conrelid::regclass || ' ' || conname || ': ' || pg_get_constraintdef(oid)
    from pg_constraint where connamespace = current_schema()::regnamespace
      and conrelid::regclass::text not like 'kysely_%'
    union all
    select 'sequence ' || sequence_name from information_schema.sequences
    where sequence_schema = current_schema()
    order by line
  `.execute(db);
  return rows.map((r) => r.line);
}

/** What a site of that time held: a worker's declaration with a photo, and a suggestion. */
async function writeEarlierSite(db: Kysely<any>): Promise<{ DS_ID: number; SUGG_ID: number }> {
  const one = async (table: string, values: Record<string, unknown>, id: string) =>
    Number(
      ((await db.insertInto(table).values(values).returning(id).executeTakeFirstOrThrow()) as any)[
        id
      ],
    );
  const DIV_ID = await one('division', { DIV_NAME: 'Assembly' }, 'DIV_ID');
  const AREA_ID = await one('zone', { AREA_NAME: 'Press shop', DIV_ID }, 'AREA_ID');
  const INCIDENT_ID = await one('incident', { NAME: 'Fall' }, 'INCIDENT_ID');
  const USER_ID = await one('worker', { MATRICULE: 'M-0042', NAME: 'Ada' }, 'USER_ID');
  const TYPE_ID = 1;
  const DS_ID = await one(
    'declaration',
    {
      STATUS: 'created',
      RECEIVED_AT: '2026-12-20T08:00:00.000Z',
      DS_DESC: 'Oil on the floor',
      DS_SOLUTION_PROPOSITION: 'Absorbent mats',
      TYPE_ID,
      AREA_ID,
      AREA_RECORD: JSON.stringify({ AREA_ID, AREA_NAME: 'Press shop', DIV_ID }),
      INCIDENT_ID,
      DS_DATE: '2026-12-20',
      USER_ID,
      STOP_CARD: 0,
      MACHINE_NUMBER: JSON.stringify('P-12'),
    },
    'DS_ID',
  );
  await db
    .insertInto('declaration_picture')
    .values({
      DS_ID,
      POSITION: 0,
      PICTURE_NAME: 'floor.jpeg',
      RECORD: JSON.stringify({ filepath: 'f', webviewPath: 'w', PICTURE_NAME: 'floor.jpeg' }),
    })
    .execute();
  await db
    .insertInto('ds_tally')
    .values({ USER_ID, TYPE_ID, CREATED: 1, VALIDATED: 0, DELETED: 0 })
    .execute();
  const SUGG_ID = await one(
    'suggestion',
    {
      STATUS: 'created',
      RECEIVED_AT: '2026-12-20T09:00:00.000Z',
      AREA_ID,
      SUGG_DESC: 'A second exit',
      USER_ID,
    },
    'SUGG_ID',
  );
  return { DS_ID, SUGG_ID };
}

describe('a database made by an earlier version of main', () => {
  it.each(EARLIER_SCHEMAS.map((schema) => [schema.commit, schema] as const))(
    'made by %s is upgraded to the schema of a new site, its records kept and served',
    async (_commit, schema) => {
      const fresh = opened(await emptySite());
      await migrateToLatest(fresh);
      const expected = await schemaOf(fresh);

      const site = await emptySite();
      const earlier = opened(site);
      const provider = { getMigrations: async () => schema.migrations(earlier.dialect) };
      const made = await new Migrator({ db: earlier.db, provider }).migrateToLatest();
      expect(made.error).toBeUndefined();
      const { DS_ID, SUGG_ID } = await writeEarlierSite(earlier.db as unknown as Kysely<any>);
      await earlier.close();
      cleanups.pop();

      const database = opened(site);
      await migrateToLatest(database);
      expect(await schemaOf(database)).toEqual(expected);
      const recorded = await (database.db as unknown as Kysely<any>)
        .selectFrom('kysely_migration')
        .select('name')
        .orderBy('name')
        .execute();
      expect(recorded.map((r) => r.name)).toEqual(Object.keys(migrations(database.dialect)));
      // A second start finds nothing to do.
      await migrateToLatest(database);

      const settings = loadSettings({
        HOST: '127.0.0.1',
        PORT: '0',
        OKALO_DATA_DIR: site.dataDir,
        OKALO_APP_DIR: path.join(site.dataDir, 'no-app'),
        OKALO_ADMIN_TOKEN: ADMIN_TOKEN,
        OKALO_LOG_LEVEL: 'silent',
        ...(site.databaseUrl ? { DATABASE_URL: site.databaseUrl } : {}),
      });
      const app = build(settings, database);
      cleanups.pop();
      cleanups.push(() => app.close());
      const origin = await app.listen({ host: '127.0.0.1', port: 0 });
      const api = `${origin}${settings.apiBase}`;

      const listed = await call<{ id: number; status: string; record: { DS_DESC: string } }[]>(
        `${api}/admin/declarations`,
      );
      expect(listed.status).toBe(200);
      expect(listed.body.map((d) => [d.id, d.status, d.record.DS_DESC])).toEqual([
        [DS_ID, 'created', 'Oil on the floor'],
      ]);
      const validated = await call(`${api}/admin/declarations/${DS_ID}/status`, {
        method: 'PUT',
        json: { status: 'validated', answer: 'Mats laid' },
      });
      expect(validated).toMatchObject({ status: 200, body: { DS_ID, status: 'validated' } });
      const suggestions = await call<{ id: number }[]>(`${api}/admin/suggestions`);
      expect(suggestions.body.map((s) => s.id)).toEqual([SUGG_ID]);
    },
  );

  // Several servers share a database on PostgreSQL only.
  it.runIf(process.env['OKALO_TEST_BACKEND'] === 'postgres').each(['203b874', 'a6b66b7'])(
    'made by %s, whose migrations were renumbered, is upgraded by two servers starting at once',
    async (commit) => {
      const schema = EARLIER_SCHEMAS.find((s) => s.commit === commit)!;
      const site = await emptySite();
      const earlier = opened(site);
      const provider = { getMigrations: async () => schema.migrations(earlier.dialect) };
      expect((await new Migrator({ db: earlier.db, provider }).migrateToLatest()).error).toBe(
        undefined,
      );
      await earlier.close();
      cleanups.pop();

      const [one, two] = [opened(site), opened(site)];
      await Promise.all([migrateToLatest(one), migrateToLatest(two)]);
      const fresh = opened(await emptySite());
      await migrateToLatest(fresh);
      expect(await schemaOf(one)).toEqual(await schemaOf(fresh));
    },
  );
});
