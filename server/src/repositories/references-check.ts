import { sql, type ExpressionBuilder } from 'kysely';
import type { Schema } from '../db/schema.ts';
import { HttpError } from '../errors.ts';

/** An id that a record names, with the table where it must exist. */
export interface Reference {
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
  id: number;
  /** When set, the row must also belong to this declaration type. */
  typeId?: number;
}

/** Whether the row a reference names exists. */
export function referenceExists(eb: ExpressionBuilder<Schema, never>, reference: Reference) {
  const { table, column, id, typeId } = reference;
  let lookup = eb
    .selectFrom(table)
    .select(eb.lit(1).as('found'))
    .where(sql<boolean>`${sql.ref(column)} = ${id}`);
  if (typeId !== undefined) lookup = lookup.where(sql<boolean>`${sql.ref('TYPE_ID')} = ${typeId}`);
  return eb.exists(lookup);
}

export function unknownReference(reference: Reference): HttpError {
  const { field, column, typeId } = reference;
  const where = typeId === undefined ? '' : ` for declaration type ${typeId}`;
  return new HttpError(400, 'unknown_reference', `${field} names an unknown ${column}${where}`);
}
