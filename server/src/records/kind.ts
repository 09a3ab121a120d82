import type { Selectable } from 'kysely';
import type { KindPages, RecordView } from '../backoffice/kinds/kind.ts';
import type { Schema } from '../db/schema.ts';
import type { ReviewSource } from '../repositories/review-repository.ts';
import type { Reference } from '../repositories/references-check.ts';
import type { TallyChange } from '../repositories/tally.ts';

export type RecordTable = 'declaration' | 'suggestion';

/** The server's own columns of a record, which no field of the record as sent fills. */
type OwnColumns =
  'DS_ID' | 'SUGG_ID' | 'STATUS' | 'RECEIVED_AT' | 'IDEMPOTENCY_KEY' | 'BODY_DIGEST';

/** The columns of a record's row that the record as sent fills. */
export type SentColumns<T extends RecordTable> = Omit<Schema[T], OwnColumns>;

/** A row of a record's table, as read. */
export type StoredRow<T extends RecordTable> = Selectable<Schema[T]>;

/**
 * What `JSON.parse` gives back of a list item: the very item the record came with, written by
 * the server itself from a record its schema checked.
 */
export type ParsedItem = ReturnType<typeof JSON.parse>;

/** A list a record carries, kept in a table of its own: one row an item, in the record's order. */
export interface RecordList<R> {
  table:
    | 'declaration_cause'
    | 'declaration_rule'
    | 'declaration_picture'
    | 'suggestion_contribution'
    | 'suggestion_picture';
  /** The items as sent, each kept whole beside the column naming it. */
  items(record: R): readonly Record<string, unknown>[];
  /** The column naming the item, and its type. */
  column: 'CAUSE_ID' | 'RULES_ID' | 'PICTURE_NAME' | 'CONT_ID';
  type: 'integer' | 'text';
  /** The table of the items a list names by id: each must exist, and is shown by its name. */
  names?: {
    /** The record's field, for the message naming an unknown item. */
    field: string;
    table: 'cause' | 'rule' | 'contribution_type';
    name: 'CAUSE_NAME' | 'RULES_DESC' | 'NAME';
    /** Items that must belong to the record's declaration type. */
    ofType?(record: R): number;
  };
}

/** An id a record names outside its lists, and where it must exist. */
export interface RecordReference<R> extends Omit<Reference, 'id' | 'typeId'> {
  /** Null where the record may name none. */
  id(record: R): number | null;
}

/**
 * One kind of record, described once: how it is stored and read back, what it names, what it
 * counts, and how the back office shows, filters and exports it. The write path, the admin API,
 * the review pages, the exports and `okalo status` all follow from it.
 */
export interface RecordKind<
  T extends RecordTable,
  R,
  V extends RecordView,
  Row extends { ID: number },
>
  extends ReviewSource<Row, V>, KindPages<V> {
  /** Its table, which is also its name in messages, commands and histories. */
  table: T;
  /** The worker who sent it. */
  userId(record: R): number;
  /** Its row, from the record as sent. */
  columns: { [C in keyof SentColumns<T>]-?: (record: R) => SentColumns<T>[C] };
  /** The record as sent, from its row and its lists' items (in the order of `lists`). */
  record(row: StoredRow<T>, lists: ParsedItem[][]): R;
  references: readonly RecordReference<R>[];
  lists: readonly RecordList<R>[];
  /** What a new record adds to the workers' tally, for a kind counted there. */
  tally?(record: R): TallyChange;
  /** The names of its photos, as sent. */
  pictures(record: R): string[];
  /** What a worker's own list shows of it beyond what every kind shows. */
  followUp: {
    /** The column whose first words are the excerpt. */
    description: 'DS_DESC' | 'SUGG_DESC';
    /** Whether it has a domain: its declaration type's name. */
    domain: boolean;
  };
}
