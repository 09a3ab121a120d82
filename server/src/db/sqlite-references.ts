import type SqliteDatabase from 'better-sqlite3';
import { unknownReference, type ReferenceQuestion } from '../repositories/references-check.ts';

/** Checks the ids a record names with prepared lookups, one per table and column. */
export class SqliteReferences {
  private readonly lookups = new Map<string, SqliteDatabase.Statement>();

  constructor(private readonly db: SqliteDatabase.Database) {}

  /** Throws a 400 naming the first question with an unknown id. */
  check(questions: ReferenceQuestion[]): void {
    for (const q of questions) {
      const lookup = this.lookup(q);
      for (const id of new Set(q.ids)) {
        const found = q.typeId === undefined ? lookup.get(id) : lookup.get(id, q.typeId);
        if (found === undefined) throw unknownReference(q);
      }
    }
  }

  private lookup(q: ReferenceQuestion): SqliteDatabase.Statement {
    const byType = q.typeId !== undefined;
    const key = `${q.table}.${q.column}${byType ? '.type' : ''}`;
    let statement = this.lookups.get(key);
    if (!statement) {
      // Table and column names come from this code's questions, never from a request.
      statement = this.db.prepare(
        `select 1 from "${q.table}" where "${q.column}" = ?${byType ? ' and "TYPE_ID" = ?' : ''}`,
      );
      this.lookups.set(key, statement);
    }
    return statement;
  }
}
