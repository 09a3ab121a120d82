import { sql, type OnConflictBuilder, type QueryCreator } from 'kysely';
import type { RecordStatus } from '@okalo/contract';
import type { DsTallyTable, Schema } from '../db/schema.ts';
import type { NewId } from './new-records.ts';

/** Counts added to a worker's tally of one declaration type. */
export type TallyChange = DsTallyTable;

const COUNTS = ['CREATED', 'VALIDATED', 'DELETED'] as const;
const COLUMN = { created: 'CREATED', validated: 'VALIDATED', deleted: 'DELETED' } as const;

/** A row already there takes the counts added to it. */
const addedToRow = (oc: OnConflictBuilder<Schema, 'ds_tally'>) =>
  oc
    .columns(['USER_ID', 'TYPE_ID'])
    .doUpdateSet((eb) =>
      Object.fromEntries(
        COUNTS.map((count) => [count, eb(`ds_tally.${count}`, '+', eb.ref(`excluded.${count}`))]),
      ),
    );

/**
 * Adds `change` to a worker's counts for a type, creating their row at it: every change of the
 * tally goes through here. Given `stored`, the statement that inserts a record (its new row as
 * `d`), it adds only when the record is stored.
 */
export function addToTally(
  qb: QueryCreator<Schema>,
  change: TallyChange,
  stored?: QueryCreator<Schema & { d: NewId }>,
) {
  const columns = (['USER_ID', 'TYPE_ID', ...COUNTS] as const).map((column) =>
    sql<number>`cast(${change[column]} as integer)`.as(column),
  );
  const values = stored
    ? stored.selectFrom('d').select(columns)
    : // SQLite reads an upsert after a select only behind a WHERE clause.
      qb.selectNoFrom(columns).where(sql<boolean>`true`);
  return qb
    .insertInto('ds_tally')
    .columns(['USER_ID', 'TYPE_ID', ...COUNTS])
    .expression(values)
    .onConflict(addedToRow);
}

/** A declaration of a worker and type moving from one status to another. */
export function statusMove(
  USER_ID: number,
  TYPE_ID: number,
  from: RecordStatus,
  to: RecordStatus,
): TallyChange {
  const change = { USER_ID, TYPE_ID, CREATED: 0, VALIDATED: 0, DELETED: 0 };
  change[COLUMN[from]] -= 1;
  change[COLUMN[to]] += 1;
  return change;
}
