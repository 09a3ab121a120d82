/*
 * Describes how a new declaration and a new suggestion become a main row, references to check and
 * list rows. Nothing here handles values directly: each builder calls `p` with a getter, which
 * reads the value from an input. `shapeOf` first reduces an input to its list lengths and, for
 * declarations, to which optional ids are set, and the builders see only that shape. Inputs of one
 * shape thus get the same structure and differ in values alone, so a getter must only read inputs
 * of the shape it was built for.
 */
import type { DsRecord, SuggestionRecord } from '@okalo/contract';
import type { Param } from '../db/compiled.ts';
import type { ListRows, NewRecord, RecordKind } from './new-records.ts';
import type { Reference } from './references-check.ts';

/** What a record stores, whichever database runs the insert. */

export type NewDeclaration = NewRecord<DsRecord>;

export type NewSuggestion = NewRecord<SuggestionRecord>;

/**
 * `range(3)` gives 0, 1, 2 and `range(0)` gives nothing, so an empty list adds no rows and no
 * references.
 */
const range = (n: number) => Array.from({ length: n }, (_, i) => i);

/** The n-th item of a list; the shape says it is there. */
const nth = <T>(list: T[], n: number) => list[n] as T;

/** The `length` items of a list as rows: each keeps the whole item, its place and its `column`. */
function listRows<I>(
  p: Param<I>,
  length: number,
  items: (input: I) => Record<string, unknown>[],
  list: Omit<ListRows, 'rows'>,
): ListRows {
  // The getters keep the position n, not an item: with a length of 2, the second row reads
  // whatever item stands at 1 in the input it is given. An input with a shorter list would make
  // the column lookup throw.
  const rows = range(length).map((n) => ({
    item: p((i) => nth(items(i), n)[list.column]),
    RECORD: p((i) => JSON.stringify(nth(items(i), n))),
  }));
  return { ...list, rows };
}

/** The id each of the `length` items of a list names, in `table`. */
function itemReferences<I>(
  p: Param<I>,
  length: number,
  items: (input: I) => Record<string, unknown>[],
  reference: Omit<Reference, 'id'>,
): Reference[] {
  // Spreading `reference` carries its `typeId`, when there is one, to each item, so the items of a
  // list are all checked against the same type.
  return range(length).map((n) => ({
    ...reference,
    id: p((i) => nth(items(i), n)[reference.column] as number),
  }));
}

/**
 * What can change the structure of a declaration's insert; the flags are true when the optional id
 * is not null.
 */
interface DeclarationShape {
  causes: number;
  rules: number;
  pictures: number;
  machineType: boolean;
  ilot: boolean;
}

export const declarationKind: RecordKind<NewDeclaration, DeclarationShape> = {
  table: 'declaration',
  idColumn: 'DS_ID',
  userId: ({ record }) => record.USER_ID,
  shapeOf: ({ record }) => ({
    causes: record.listcauses.length,
    rules: record.listrules.length,
    pictures: record.listpictures.length,
    machineType: record.MACHINE_TYPE_ID !== null,
    ilot: record.ILOT_ID !== null,
  }),
  // Two causes, one rule, no pictures, a machine type and no ilot give `2/1/0/true/false`. A field
  // added to the shape must be added here too, or different structures would share a key; the
  // slashes keep 1 and 12 apart from 11 and 2.
  keyOf: (s) => `${s.causes}/${s.rules}/${s.pictures}/${s.machineType}/${s.ilot}`,
  // The columns are the same for every shape, since a missing optional id is written as null. The
  // area and the ilot are kept twice, as an id and as the whole object in JSON; the ilot's null is
  // tested first because `JSON.stringify(null)` would store the text `null`.
  row: (p) => ({
    STATUS: p(() => 'created'),
    RECEIVED_AT: p((i) => i.receivedAt),
    DS_DESC: p((i) => i.record.DS_DESC),
    DS_SOLUTION_PROPOSITION: p((i) => i.record.DS_SOLUTION_PROPOSITION),
    TYPE_ID: p((i) => i.record.TYPE_ID),
    AREA_ID: p((i) => i.record.AREA_ID.AREA_ID),
    AREA_RECORD: p((i) => JSON.stringify(i.record.AREA_ID)),
    INCIDENT_ID: p((i) => i.record.INCIDENT_ID),
    DS_DATE: p((i) => i.record.DS_DATE),
    MACHINE_TYPE_ID: p((i) => i.record.MACHINE_TYPE_ID),
    USER_ID: p((i) => i.record.USER_ID),
    STOP_CARD: p((i) => (i.record.STOP_CARD ? 1 : 0)),
    MACHINE_NUMBER: p((i) => JSON.stringify(i.record.MACHINE_NUMBER)),
    ILOT_ID: p((i) => i.record.ILOT_ID?.ILOT_ID ?? null),
    ILOT_RECORD: p((i) => (i.record.ILOT_ID === null ? null : JSON.stringify(i.record.ILOT_ID))),
    AUTRE_CAUSE: p((i) => i.record.AutreCause),
  }),
  // An optional id is checked only when the shape says it is set: SQL never finds a null equal to
  // anything, so a null id would be reported as unknown.
  references: (p, s) => {
    // Shared with the causes and rules below, which must belong to the declaration's own type and
    // not merely exist.
    const typeId = p((i) => i.record.TYPE_ID);
    const optional = (present: boolean, reference: Reference) => (present ? [reference] : []);
    return [
      { field: 'USER_ID', table: 'worker', column: 'USER_ID', id: p((i) => i.record.USER_ID) },
      { field: 'TYPE_ID', table: 'ds_type', column: 'TYPE_ID', id: typeId },
      {
        field: 'AREA_ID',
        table: 'zone',
        column: 'AREA_ID',
        id: p((i) => i.record.AREA_ID.AREA_ID),
      },
      {
        field: 'INCIDENT_ID',
        table: 'incident',
        column: 'INCIDENT_ID',
        id: p((i) => i.record.INCIDENT_ID),
      },
      ...optional(s.machineType, {
        field: 'MACHINE_TYPE_ID',
        table: 'machine_type',
        column: 'MACHINE_TYPE_ID',
        id: p((i) => i.record.MACHINE_TYPE_ID as number),
      }),
      ...optional(s.ilot, {
        field: 'ILOT_ID',
        table: 'ilot',
        column: 'ILOT_ID',
        id: p((i) => i.record.ILOT_ID?.ILOT_ID as number),
      }),
      ...itemReferences(p, s.causes, (i) => i.record.listcauses, {
        field: 'listcauses',
        table: 'cause',
        column: 'CAUSE_ID',
        typeId,
      }),
      ...itemReferences(p, s.rules, (i) => i.record.listrules, {
        field: 'listrules',
        table: 'rule',
        column: 'RULES_ID',
        typeId,
      }),
    ];
  },
  // Pictures are stored like the other lists but have no entry in `references`, so their names are
  // not looked up in any table.
  lists: (p, s) => [
    listRows(p, s.causes, (i) => i.record.listcauses, {
      table: 'declaration_cause',
      column: 'CAUSE_ID',
      type: 'integer',
    }),
    listRows(p, s.rules, (i) => i.record.listrules, {
      table: 'declaration_rule',
      column: 'RULES_ID',
      type: 'integer',
    }),
    listRows(p, s.pictures, (i) => i.record.listpictures, {
      table: 'declaration_picture',
      column: 'PICTURE_NAME',
      type: 'text',
    }),
  ],
  // A new declaration counts as one created, and as none validated or deleted, under its worker
  // and type.
  tally: (p) => ({
    USER_ID: p((i) => i.record.USER_ID),
    TYPE_ID: p((i) => i.record.TYPE_ID),
    CREATED: p.sum(() => 1),
    VALIDATED: p.sum(() => 0),
    DELETED: p.sum(() => 0),
  }),
};

/**
 * Suggestions have no optional ids, so their list lengths alone decide the structure.
 */
interface SuggestionShape {
  contributions: number;
  pictures: number;
}

export const suggestionKind: RecordKind<NewSuggestion, SuggestionShape> = {
  table: 'suggestion',
  idColumn: 'SUGG_ID',
  userId: ({ record }) => record.USER,
  shapeOf: ({ record }) => ({
    contributions: record.SUGG_CONTRIBUTION_LIST.length,
    pictures: record.SUGG_PICTURES_LIST.length,
  }),
  keyOf: (s) => `${s.contributions}/${s.pictures}`,
  // The area is a plain id here, not an object as in a declaration, and the record's `USER` goes
  // into the column `USER_ID`.
  row: (p) => ({
    STATUS: p(() => 'created'),
    RECEIVED_AT: p((i) => i.receivedAt),
    SUGG_PROB: p((i) => i.record.SUGG_PROB),
    AREA_ID: p((i) => i.record.AREA_ID),
    SUGG_DESC: p((i) => i.record.SUGG_DESC),
    USER_ID: p((i) => i.record.USER),
  }),
  // No `typeId` is given, so a contribution only has to exist.
  references: (p, s) => [
    { field: 'USER', table: 'worker', column: 'USER_ID', id: p((i) => i.record.USER) },
    { field: 'AREA_ID', table: 'zone', column: 'AREA_ID', id: p((i) => i.record.AREA_ID) },
    ...itemReferences(p, s.contributions, (i) => i.record.SUGG_CONTRIBUTION_LIST, {
      field: 'SUGG_CONTRIBUTION_LIST',
      table: 'contribution_type',
      column: 'CONT_ID',
    }),
  ],
  lists: (p, s) => [
    listRows(p, s.contributions, (i) => i.record.SUGG_CONTRIBUTION_LIST, {
      table: 'suggestion_contribution',
      column: 'CONT_ID',
      type: 'integer',
    }),
    listRows(p, s.pictures, (i) => i.record.SUGG_PICTURES_LIST, {
      table: 'suggestion_picture',
      column: 'PICTURE_NAME',
      type: 'text',
    }),
  ],
};
