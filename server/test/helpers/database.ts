import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { migrateToLatest, openDatabase, type Database } from '../../src/db/database.ts';

/** A fresh database for one test file: undefined on SQLite, a new PostgreSQL database otherwise. */
export interface TestDatabase {
  url: string | undefined;
  drop(): Promise<void>;
}

export async function createTestDatabase(): Promise<TestDatabase> {
  if (process.env['OKALO_TEST_BACKEND'] !== 'postgres') {
    return { url: undefined, drop: async () => undefined };
  }
  const base = process.env['OKALO_TEST_DATABASE_URL'];
  if (!base) throw new Error('OKALO_TEST_DATABASE_URL is not set');
  return createDatabaseBeside(base, 'okalo_test');
}

/** A new database on the PostgreSQL server of `base`, whose role may create databases. */
export async function createDatabaseBeside(
  base: string,
  prefix: string,
): Promise<TestDatabase & { url: string }> {
  const name = `${prefix}_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(base);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: base });
      await client.connect();
      // Not WITH (FORCE): it signals the sessions still closing after the server's pool has
      // ended, and may be refused for them; a plain drop waits for them to go.
      await client.query(`drop database if exists ${name}`);
      await client.end();
    },
  };
}

/** A fresh, migrated database of the backend under test, with its temporary data folder. */
export async function migratedDatabase(): Promise<{ database: Database; close(): Promise<void> }> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'okalo-db-'));
  const testDatabase = await createTestDatabase();
  const database = openDatabase({ dataDir, databaseUrl: testDatabase.url });
  await migrateToLatest(database);
  return {
    database,
    async close() {
      await database.close();
      await testDatabase.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
