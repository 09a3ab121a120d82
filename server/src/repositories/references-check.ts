import { sql, type Kysely } from 'kysely';
import type { Schema } from '../db/schema.ts';
import { HttpError } from '../errors.ts';

export interface ReferenceQuestion {
  /** The record's field, for the message. */
  field: string;
  table:
    | 'worker'
    | 'ds_type'
    | 'zone'
    | 'incident'
    | 'machine_type'
    | 'ilot'
    | 'cause'
    | 'rule'
    | 'contribution_type';
  column: string;
  ids: number[];
  /** When set, every id must also belong to this declaration type. */
  typeId?: number;
}

/** Checks every id a record names in one round trip; throws a 400 naming the first unknown one. */
export async function checkReferences(
  db: Kysely<Schema>,
  questions: ReferenceQuestion[],
): Promise<void> {
  const asked = questions.filter((q) => q.ids.length > 0);
  if (asked.length === 0) return;
  const counts = asked.map((q, i) => {
    const unique = [...new Set(q.ids)];
    const typeFilter =
      q.typeId === undefined ? sql`` : sql` and ${sql.ref('TYPE_ID')} = ${q.typeId}`;
    return sql`(select cast(count(*) as integer) from ${sql.table(q.table)} where ${sql.ref(q.column)} in (${sql.join(unique)})${typeFilter}) as ${sql.ref(`q${i}`)}`;
  });
  const { rows } = await sql<Record<string, number>>`select ${sql.join(counts)}`.execute(db);
  const row = rows[0] ?? {};
  asked.forEach((q, i) => {
    if (row[`q${i}`] !== new Set(q.ids).size) throw unknownReference(q);
  });
}

export function unknownReference(q: ReferenceQuestion): HttpError {
  const where = q.typeId === undefined ? '' : ` for declaration type ${q.typeId}`;
  return new HttpError(400, 'unknown_reference', `${q.field} names an unknown ${q.column}${where}`);
}
