import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type SqliteDatabase from 'better-sqlite3';
import type { Statement } from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  sql,
  SqliteDialect,
  type Compilable,
  type MigrationProvider,
  type SqliteDatabase as KyselySqliteDatabase,
} from 'kysely';
import type pg from 'pg';
import { rowsOf, type Query } from './compiled.ts';
import type { Inserts } from './inserts.ts';
import {
  recordedMigrations,
  renameEarlierMigrations,
  unknownMigrations,
} from './migration-history.ts';
import { migrations, type DialectName } from './migrations.ts';
import { PostgresInserts } from './postgres-inserts.ts';
import type { Schema } from './schema.ts';
import { openSqliteFile } from './sqlite-file.ts';
import { SqliteReads, SqliteWriter } from './sqlite-threads.ts';
import { writerDialect } from './sqlite-writer-dialect.ts';
import { WriteBatcher, type Writes } from './write-batcher.ts';

/** A long read answered as JSON text, with a mark of the data it saw. */
export interface JsonReads {
  /** The rows as JSON text; without them when nothing was written since the mark `unless`. */
  json(query: Query, unless?: string): Promise<{ mark: string; json?: string }>;
  /** The rows of a read that may be long (a page of an export): on SQLite, on its own thread. */
  rows<R>(query: Compilable<R>): Promise<R[]>;
}

/** A built query as the threads take it. */
const queryOf = (query: Compilable): Query => {
  const { sql, parameters } = query.compile();
  return { sql, parameters: [...parameters] };
};

export interface Database {
  db: Kysely<Schema>;
  /** Every other write transaction goes through it. */
  writes: Writes;
  /** Where new declarations and suggestions are written, grouped with those arriving together. */
  inserts: Inserts;
  /** Reads too long for the request thread. */
  reads: JsonReads;
  dialect: DialectName;
  /** Where the data lives, for messages: the SQLite file or the PostgreSQL host and database. */
  location: string;
  /** Told when a PostgreSQL connection breaks (a restart, a session ended by an administrator). */
  connectionLost?: (error: Error) => void;
  /** Told of each group of new records committed together, with its size. */
  writeBatch?: (records: number) => void;
  /** PostgreSQL's connections: open, idle, and queries waiting for one. */
  pool?: () => { total: number; idle: number; waiting: number };
  close(): Promise<void>;
}

export interface DatabaseOptions {
  dataDir: string;
  databaseUrl: string | undefined;
  /** Connections to PostgreSQL. */
  databasePool?: number;
}

/** Drawn by every write on PostgreSQL once committed, before it is acknowledged. */
const BUMP = "select nextval('data_version')";

export function sqliteFile(dataDir: string): string {
  return path.join(dataDir, 'okalo.sqlite');
}

export function openDatabase(options: DatabaseOptions): Database {
  if (options.databaseUrl !== undefined) {
    const url = new URL(options.databaseUrl);
    const connections = options.databasePool ?? 10;
    // Loaded only for a site on PostgreSQL: one on SQLite keeps it out of memory.
    const { Pool } = createRequire(import.meta.url)('pg') as typeof pg;
    // Half the connections write new records, on connections of their own that pipeline.
    const groups = Math.max(1, Math.floor(connections / 2));
    const pool = new Pool({
      connectionString: options.databaseUrl,
      max: Math.max(1, connections - groups),
    });
    const insertPool = new Pool({
      connectionString: options.databaseUrl,
      max: groups,
      pipeline: true,
    });
    const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
    // A read is known to be current while nothing has been written since: every write, from any
    // process on the database, draws the next number of a sequence once committed and before it is
    // acknowledged. A sequence takes no lock, so writers never wait for each other on it.
    const bump = () =>
      sql
        .raw(BUMP)
        .execute(db)
        .then(() => undefined)
        // What was written is committed; a read at worst waits for the next write to be renewed.
        .catch(() => undefined);
    const inserts = new PostgresInserts(insertPool, groups, BUMP, (jobs) =>
      database.writeBatch?.(jobs),
    );
    const database: Database = {
      db,
      writes: {
        run: async (work) => {
          const result = await db.transaction().execute(work);
          await bump();
          return result;
        },
      },
      inserts,
      reads: {
        async json(query, unless) {
          const { rows } = await sql<{
            last_value: string;
          }>`select last_value from data_version`.execute(db);
          const mark = String(rows[0]?.last_value);
          if (mark === unless) return { mark };
          return { mark, json: JSON.stringify(await rowsOf(db, query)) };
        },
        rows: (query) => rowsOf(db, queryOf(query)),
      },
      dialect: 'postgres',
      location: `PostgreSQL ${url.hostname}:${url.port || 5432}${url.pathname}`,
      pool: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
      close: async () => {
        await inserts.close();
        await db.destroy();
      },
    };
    // An error event nobody listens to ends the process. A broken connection only fails the query
    // it serves: the pool drops it and opens a new one for the next query.
    for (const each of [pool, insertPool]) {
      each.on('connect', (client) =>
        client.on('error', (error) => database.connectionLost?.(error)),
      );
      each.on('error', () => undefined); // already told by the connection's own listener
    }
    return database;
  }
  mkdirSync(options.dataDir, { recursive: true });
  const file = sqliteFile(options.dataDir);
  let connection: SqliteDatabase.Database;
  try {
    connection = openSqliteFile(file);
  } catch (error) {
    throw new Error(`Cannot open the database (SQLite ${file}): ${(error as Error).message}`, {
      cause: error,
    });
  }
  const db = new Kysely<Schema>({
    dialect: new SqliteDialect({ database: reusingStatements(connection) }),
  });
  // Every write goes to one thread, the file's only writer; this connection reads.
  const inserts = new SqliteWriter(file, (records) => database.writeBatch?.(records));
  const writes = new WriteBatcher(new Kysely<Schema>({ dialect: writerDialect(inserts) }));
  const reads = new SqliteReads(file);
  const database: Database = {
    db,
    writes,
    inserts,
    reads: {
      async json(query, unless) {
        // The data version changes with every commit of another connection: the writer's,
        // another process's.
        const { version, json } = await reads.json(
          query,
          unless === undefined ? undefined : Number(unless),
        );
        return { mark: String(version), json };
      },
      async rows<R>(query: Compilable<R>) {
        const { json } = await reads.json(queryOf(query));
        return JSON.parse(json ?? '[]') as R[];
      },
    },
    dialect: 'sqlite',
    location: `SQLite ${file}`,
    close: async () => {
      await writes.settled();
      await inserts.close();
      await reads.close();
      await db.destroy();
    },
  };
  return database;
}

export async function migrateToLatest(database: Database): Promise<void> {
  const list = migrations(database.dialect);
  let recorded: string[];
  try {
    recorded = await recordedMigrations(database.db, database.dialect);
  } catch (error) {
    throw new Error(
      `Cannot open the database (${database.location}): ${(error as Error).message}`,
      {
        cause: error,
      },
    );
  }
  const unknown = unknownMigrations(recorded, Object.keys(list));
  if (unknown.length > 0) {
    throw new Error(
      `Cannot upgrade the database (${database.location}): it holds ${unknown.length === 1 ? 'a migration' : 'migrations'} this server does not know (${unknown.join(', ')}), made by a later or another version of Okalo. Run that version, or restore a backup made before it.`,
    );
  }
  await renameEarlierMigrations(database.db, recorded);
  const provider: MigrationProvider = { getMigrations: async () => list };
  // Renumbered migrations leave a database's history out of order: those it lacks run after.
  const { error, results } = await new Migrator({
    db: database.db,
    provider,
    allowUnorderedMigrations: true,
  }).migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    const message = (error as Error).message;
    throw new Error(
      failed
        ? `Migration ${failed} failed on the database (${database.location}): ${message}`
        : `Cannot upgrade the database (${database.location}): ${message}`,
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
