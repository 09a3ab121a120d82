import { sql, type OnConflictBuilder, type QueryCreator } from 'kysely';
import type { RecordStatus } from '@okalo/contract';
import type { DsTallyTable, Schema } from '../db/schema.ts';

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
 * tally goes through here.
 */
export function addToTally(qb: QueryCreator<Schema>, change: TallyChange) {
  const values = qb
    .selectNoFrom((eb) => [
      eb.val(change.USER_ID).as('USER_ID'),
      eb.val(change.TYPE_ID).as('TYPE_ID'),
      ...COUNTS.map((count) => eb.val(change[count]).as(count)),
    ])
    // SQLite reads an upsert after a select only behind a WHERE clause.
    .where(sql<boolean>`true`);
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

/** Many tally changes, column by column. */
export type TallyChanges = { [K in keyof TallyChange]: number[] };

/**
 * `addToTally` for many changes in one statement, on PostgreSQL, its parameters in the same order:
 * the arrays of each column. No two changes may name the same row.
 */
export function addToTallies(qb: QueryCreator<Schema>, changes: TallyChanges) {
  const columns = (['USER_ID', 'TYPE_ID', ...COUNTS] as const).map(
    (column) => sql`cast(${changes[column]} as integer[])`,
  );
  const arrays = sql.join(columns);
  return qb
    .insertInto('ds_tally')
    .columns(['USER_ID', 'TYPE_ID', ...COUNTS])
    .expression(sql`select * from unnest(${arrays})` as never)
    .onConflict(addedToRow);
}
