/*
 * Lets Kysely run its queries on the writer's thread instead of opening the file itself. The
 * driver gives each acquired connection a new session, and the connection sends the compiled SQL
 * and parameters through it. Begin, commit and rollback travel as steps of the same session, while
 * a flag on the connection tells the thread whether a statement belongs to an open transaction.
 */
import {
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
} from 'kysely';
import type { SqliteWriter } from './sqlite-threads.ts';

/** A Kysely connection whose statements run on the writer's thread. */
class WriterConnection implements DatabaseConnection {
  inTransaction = false;

  constructor(readonly session: ReturnType<SqliteWriter['session']>) {}

  async executeQuery<R>({ sql, parameters }: CompiledQuery): Promise<QueryResult<R>> {
    const { rows, changes, lastId } = await this.session.run(
      { sql, parameters: [...parameters] },
      this.inTransaction,
    );
    // Kysely takes bigints here. A count of 0 becomes 0n; only undefined stays undefined.
    return {
      rows: rows as R[],
      numAffectedRows: changes === undefined ? undefined : BigInt(changes),
      insertId: lastId === undefined ? undefined : BigInt(lastId),
    };
  }

  async *streamQuery(): AsyncIterableIterator<QueryResult<never>> {
    throw new Error('The writer does not stream');
  }
}

class WriterDriver implements Driver {
  constructor(private readonly writer: SqliteWriter) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new WriterConnection(this.writer.session());
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const writer = connection as WriterConnection;
    await writer.session.step('begin');
    // Set only once the begin step is answered, so a failed begin leaves it false.
    writer.inTransaction = true;
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const writer = connection as WriterConnection;
    // Cleared before the step is awaited, so it is false even when the commit rejects.
    writer.inTransaction = false;
    await writer.session.step('commit');
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const writer = connection as WriterConnection;
    writer.inTransaction = false;
    await writer.session.step('rollback');
  }

  async releaseConnection(): Promise<void> {}

  /**
   * Destroying Kysely leaves the thread running; the writer's own close() ends it.
   */
  async destroy(): Promise<void> {}
}

/** Kysely over the writer: each transaction is one turn of the file's only writer. */
export function writerDialect(writer: SqliteWriter): Dialect {
  return {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new WriterDriver(writer),
    createIntrospector: (db: Kysely<unknown>) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
}
