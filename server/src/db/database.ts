import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type MigrationProvider } from 'kysely';
import pg from 'pg';
import { migrations, type DialectName } from './migrations.ts';
import type { Schema } from './schema.ts';

export interface Database {
  db: Kysely<Schema>;
  dialect: DialectName;
  /** Where the data lives, for messages: the SQLite file or the PostgreSQL host and database. */
  location: string;
}

export interface DatabaseOptions {
  dataDir: string;
  databaseUrl: string | undefined;
}

export function sqliteFile(dataDir: string): string {
  return path.join(dataDir, 'okalo.sqlite');
}

export function openDatabase(options: DatabaseOptions): Database {
  if (options.databaseUrl !== undefined) {
    const url = new URL(options.databaseUrl);
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: 10 });
    return {
      db: new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) }),
      dialect: 'postgres',
      location: `PostgreSQL ${url.hostname}:${url.port || 5432}${url.pathname}`,
    };
  }
  mkdirSync(options.dataDir, { recursive: true });
  const file = sqliteFile(options.dataDir);
  const database = new SqliteDatabase(file);
  database.pragma('journal_mode = WAL');
  database.pragma('synchronous = FULL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  return {
    db: new Kysely<Schema>({ dialect: new SqliteDialect({ database }) }),
    dialect: 'sqlite',
    location: `SQLite ${file}`,
  };
}

export async function migrateToLatest(database: Database): Promise<void> {
  const list = migrations(database.dialect);
  const provider: MigrationProvider = { getMigrations: async () => list };
  const { error, results } = await new Migrator({ db: database.db, provider }).migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`Migration ${failed} failed: ${(error as Error).message}`, { cause: error });
  }
}
