import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type SqliteDatabase from 'better-sqlite3';
import type { Statement } from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  type MigrationProvider,
  type SqliteDatabase as KyselySqliteDatabase,
} from 'kysely';
import pg from 'pg';
import { InsertThread } from './insert-thread.ts';
import { migrations, type DialectName } from './migrations.ts';
import type { Schema } from './schema.ts';
import { openSqliteFile } from './sqlite-file.ts';
import { WriteBatcher, type Writes } from './write-batcher.ts';

export interface Database {
  db: Kysely<Schema>;
  /** Every write transaction goes through it. */
  writes: Writes;
  /** On SQLite: where new declarations and suggestions are written. */
  inserts?: InsertThread;
  dialect: DialectName;
  /** Where the data lives, for messages: the SQLite file or the PostgreSQL host and database. */
  location: string;
  /** Told when a PostgreSQL connection breaks (a restart, a session ended by an administrator). */
  connectionLost?: (error: Error) => void;
  close(): Promise<void>;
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
    const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
    const database: Database = {
      db,
      // PostgreSQL runs concurrent transactions and groups their commits itself.
      writes: { run: (work) => db.transaction().execute(work) },
      dialect: 'postgres',
      location: `PostgreSQL ${url.hostname}:${url.port || 5432}${url.pathname}`,
      close: () => db.destroy(),
    };
    // An error event nobody listens to ends the process. A broken connection only fails the query
    // it serves: the pool drops it and opens a new one for the next query.
    pool.on('connect', (client) => client.on('error', (error) => database.connectionLost?.(error)));
    pool.on('error', () => undefined); // already told by the connection's own listener
    return database;
  }
  mkdirSync(options.dataDir, { recursive: true });
  const file = sqliteFile(options.dataDir);
  const db = new Kysely<Schema>({
    dialect: new SqliteDialect({ database: reusingStatements(openSqliteFile(file)) }),
  });
  const inserts = new InsertThread(file);
  return {
    db,
    writes: new WriteBatcher(db),
    inserts,
    dialect: 'sqlite',
    location: `SQLite ${file}`,
    close: async () => {
      await inserts.close();
      await db.destroy();
    },
  };
}

export async function migrateToLatest(database: Database): Promise<void> {
  const list = migrations(database.dialect);
  const provider: MigrationProvider = { getMigrations: async () => list };
  const { error, results } = await new Migrator({ db: database.db, provider }).migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    const message = (error as Error).message;
    // No migration failed: the database could not be reached or read at all.
    throw new Error(
      failed
        ? `Migration ${failed} failed: ${message}`
        : `Cannot open the database (${database.location}): ${message}`,
      { cause: error },
    );
  }
}

/** better-sqlite3 for Kysely, keeping prepared statements: preparing costs more than running. */
function reusingStatements(database: SqliteDatabase.Database, limit = 500): KyselySqliteDatabase {
  const statements = new Map<string, Statement>();
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(sql: string) {
      // The insert thread writes too: a transaction takes the write lock at its start, waiting
      // for it, rather than failing when it first writes after the other connection committed.
      if (sql === 'begin') sql = 'begin immediate';
      let statement = statements.get(sql);
      if (!statement) {
        if (statements.size >= limit) statements.clear();
        statement = database.prepare(sql);
        statements.set(sql, statement);
      }
      return statement;
    },
  };
}
