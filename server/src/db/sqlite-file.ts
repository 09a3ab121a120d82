import SqliteDatabase from 'better-sqlite3';

/** A connection to the site's SQLite file, set up the same way on every thread. */
export function openSqliteFile(file: string): SqliteDatabase.Database {
  const database = new SqliteDatabase(file);
  database.pragma('journal_mode = WAL');
  database.pragma('synchronous = FULL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  return database;
}
