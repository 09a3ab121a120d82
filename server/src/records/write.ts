/*
 * Turns a kind's description into the parts its insert statements are built from. A record is
 * first reduced to a shape, and the shape to a text key. The row, references and lists are then
 * laid out from the shape alone, with each value given to `p` as a getter that reads it from a
 * record. A getter therefore suits only records of the shape it was laid out for.
 */
import type { RecordStatus } from '@okalo/contract';
import type { Param } from '../db/compiled.ts';
import type { ListRows, NewRecord, WriteKind } from '../repositories/new-records.ts';
import type { Reference } from '../repositories/references-check.ts';
import type { RecordKind, RecordTable } from './kind.ts';

/** What the write path and the admin API take of a kind. */
export type StoredKind<T extends RecordTable, R> = Pick<
  RecordKind<T, R, never, never>,
  | 'table'
  | 'id'
  | 'path'
  | 'userId'
  | 'columns'
  | 'record'
  | 'references'
  | 'lists'
  | 'tally'
  | 'statusMoved'
  | 'pictures'
>;

/** The lengths of a record's lists and which of its references it names: its statements' shape. */
interface Shape {
  lengths: number[];
  named: boolean[];
}

const CREATED: RecordStatus = 'created';

const range = (n: number) => Array.from({ length: n }, (_, i) => i);

/** An id that the shape says the record names. */
function named(id: number | null): number {
  // Reached only when a getter laid out for a named reference is given a record that has none
  // there; throwing keeps a null from going on as an id.
  if (id === null) throw new Error('A reference the shape names is missing');
  return id;
}

/** How a kind's record is written, for both databases and every shape. */
export function writeKind<T extends RecordTable, R>(
  kind: StoredKind<T, R>,
): WriteKind<NewRecord<R>, Shape> {
  type I = NewRecord<R>;
  const columns: [string, (record: R) => unknown][] = Object.entries(kind.columns);
  return {
    table: kind.table,
    idColumn: kind.id,
    userId: ({ record }) => kind.userId(record),
    shapeOf: ({ record }) => ({
      lengths: kind.lists.map((list) => list.items(record).length),
      named: kind.references.map((reference) => reference.id(record) !== null),
    }),
    // List lengths 2 and 0, with the first of two references named, give `2/0:10`. The slash keeps
    // lengths 1 and 12 apart from 11 and 2.
    keyOf: (shape) => `${shape.lengths.join('/')}:${shape.named.map(Number).join('')}`,
    row: (p: Param<I>) => ({
      STATUS: p(() => CREATED),
      RECEIVED_AT: p((i) => i.receivedAt),
      ...Object.fromEntries(columns.map(([column, value]) => [column, p((i) => value(i.record))])),
    }),
    // A null reference gives no entry at all, while a list whose items name something gives one
    // entry for each item.
    references: (p, shape) => [
      ...kind.references.flatMap(({ id, ...reference }, n): Reference[] =>
        shape.named[n] ? [{ ...reference, id: p((i) => named(id(i.record))) }] : [],
      ),
      ...kind.lists.flatMap((list, l): Reference[] => {
        const { names } = list;
        if (!names) return [];
        const ofType = names.ofType;
        return range(shape.lengths[l] ?? 0).map((n) => ({
          field: names.field,
          table: names.table,
          column: list.column,
          id: p((i) => Number(list.items(i.record)[n]?.[list.column])),
          ...(ofType ? { typeId: p((i) => ofType(i.record)) } : {}),
        }));
      }),
    ],
    // Items are read by index, so their order is kept: length 3 gives rows for 0, 1 and 2. An
    // empty list still gives its entry, with no rows.
    lists: (p, shape): ListRows[] =>
      kind.lists.map((list, l) => ({
        table: list.table,
        column: list.column,
        type: list.type,
        rows: range(shape.lengths[l] ?? 0).map((n) => ({
          item: p((i) => list.items(i.record)[n]?.[list.column]),
          RECORD: p((i) => JSON.stringify(list.items(i.record)[n])),
        })),
      })),
    ...(kind.tally ? { tally: tallyOf(kind.tally) } : {}),
  };
}

/** What each new record adds to the tally, as amounts a group may sum. */
function tallyOf<R>(tally: NonNullable<StoredKind<RecordTable, R>['tally']>) {
  // `tally` is called anew by each getter, five times a record, so it must give the same answer
  // for the same record.
  return (p: Param<NewRecord<R>>) => ({
    USER_ID: p((i) => tally(i.record).USER_ID),
    TYPE_ID: p((i) => tally(i.record).TYPE_ID),
    CREATED: p.sum((i) => tally(i.record).CREATED),
    VALIDATED: p.sum((i) => tally(i.record).VALIDATED),
    DELETED: p.sum((i) => tally(i.record).DELETED),
  });
}
