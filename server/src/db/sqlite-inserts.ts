import type SqliteDatabase from 'better-sqlite3';
import { HttpError } from '../errors.ts';
import type { ReferenceQuestion } from '../repositories/references-check.ts';
import { SqliteReferences } from './sqlite-references.ts';

/**
 * A new record as rows: its own, then its lists, whose rows take the new id under `idColumn`;
 * stored only if every id it names exists.
 */
export interface InsertJob {
  references: ReferenceQuestion[];
  table: 'declaration' | 'suggestion';
  row: Record<string, unknown>;
  idColumn: 'DS_ID' | 'SUGG_ID';
  lists: Record<string, Record<string, unknown>[]>;
  /** A declaration counts for its worker and type. */
  tally?: { USER_ID: number; TYPE_ID: number };
}

export type InsertOutcome =
  | { ok: true; id: number }
  /** Refused: the message is for the client. */
  | { ok: false; statusCode: number; code: string; message: string }
  /** Failed inside: the message is for the log only. */
  | { ok: false; fault: string };

/**
 * Stores new declarations and suggestions through prepared statements: at thousands a second,
 * building each query costs more than running it. The jobs of a batch share one transaction and
 * one synced commit; each has its own savepoint, so a failed one leaves the others in.
 */
export class SqliteInserts {
  private readonly statements = new Map<string, SqliteDatabase.Statement>();
  // Checked on this connection: as the one writer, its page cache stays warm.
  private readonly references: SqliteReferences;

  constructor(private readonly db: SqliteDatabase.Database) {
    this.references = new SqliteReferences(db);
  }

  /** Runs the jobs in one transaction; gives an outcome for each, in order. */
  run(jobs: InsertJob[]): InsertOutcome[] {
    try {
      this.sql('begin immediate').run();
      const outcomes = jobs.map((job) => this.one(job));
      this.sql('commit').run();
      return outcomes;
    } catch (error) {
      if (this.db.inTransaction) this.sql('rollback').run();
      return jobs.map(() => ({ ok: false, fault: messageOf(error) }));
    }
  }

  private one(job: InsertJob): InsertOutcome {
    this.sql('savepoint job').run();
    try {
      this.references.check(job.references);
      const id = this.insert(job.table, job.row);
      for (const [table, rows] of Object.entries(job.lists)) {
        for (const row of rows) this.insert(table, { ...row, [job.idColumn]: id });
      }
      if (job.tally) {
        this.sql(
          `insert into "ds_tally" ("USER_ID", "TYPE_ID", "CREATED", "VALIDATED", "DELETED")
           values (@USER_ID, @TYPE_ID, 1, 0, 0)
           on conflict ("USER_ID", "TYPE_ID") do update set "CREATED" = "CREATED" + 1`,
        ).run(job.tally);
      }
      this.sql('release job').run();
      return { ok: true, id };
    } catch (error) {
      this.sql('rollback to job').run();
      this.sql('release job').run();
      if (error instanceof HttpError) {
        return {
          ok: false,
          statusCode: error.statusCode,
          code: error.code,
          message: error.message,
        };
      }
      return { ok: false, fault: messageOf(error) };
    }
  }

  /** Table and column names come from this code's own rows, never from a request. */
  private insert(table: string, row: Record<string, unknown>): number {
    const statement = this.sql(`insert.${table}`, () => {
      const columns = Object.keys(row);
      return this.db.prepare(
        `insert into "${table}" (${columns.map((c) => `"${c}"`).join(', ')}) values (${columns.map((c) => `@${c}`).join(', ')})`,
      );
    });
    return Number(statement.run(row).lastInsertRowid);
  }

  /** The statement kept under `key`, prepared once: every row of a table has the same columns. */
  private sql(key: string, prepare = () => this.db.prepare(key)): SqliteDatabase.Statement {
    let statement = this.statements.get(key);
    if (!statement) {
      statement = prepare();
      this.statements.set(key, statement);
    }
    return statement;
  }
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
