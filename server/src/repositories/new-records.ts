import type { Compilable, Kysely, QueryCreator } from 'kysely';
import { compiledOnce, NEW_ID, type Param } from '../db/compiled.ts';
import type { InsertJob, InsertOutcome } from '../db/inserts.ts';
import type { DialectName } from '../db/migrations.ts';
import type { Schema } from '../db/schema.ts';
import { referenceExists, unknownReference, type Reference } from './references-check.ts';
import { addToTally, type TallyChange } from './tally.ts';

/** Rows of a list that a record carries, each keeping the whole item and its place. */
export interface ListRows {
  table:
    | 'declaration_cause'
    | 'declaration_rule'
    | 'declaration_picture'
    | 'suggestion_contribution'
    | 'suggestion_picture';
  /** The column naming the item, and its type. */
  column: 'CAUSE_ID' | 'RULES_ID' | 'PICTURE_NAME' | 'CONT_ID';
  type: 'integer' | 'text';
  rows: { item: unknown; RECORD: string }[];
}

/** What a kind of record stores: written once, for both databases and every shape. */
export interface RecordKind<I, S> {
  table: 'declaration' | 'suggestion';
  idColumn: 'DS_ID' | 'SUGG_ID';
  shapeOf(input: I): S;
  keyOf(shape: S): string;
  row(param: Param<I>): Record<string, unknown>;
  references(param: Param<I>, shape: S): Reference[];
  lists(param: Param<I>, shape: S): ListRows[];
  /** What a new record adds to the tally, if anything. */
  tally?(param: Param<I>): TallyChange;
}

type WithNew = QueryCreator<Schema & { d: object }>;

/** The record's row, inserted only if every id it names exists: the check is in the statement. */
function insertChecked<I, S>(
  qb: QueryCreator<Schema>,
  kind: RecordKind<I, S>,
  param: Param<I>,
  shape: S,
) {
  const row = Object.entries(kind.row(param));
  const references = kind.references(param, shape);
  return qb
    .insertInto(kind.table)
    .columns(row.map(([column]) => column) as never)
    .expression(
      qb
        .selectNoFrom((eb) => row.map(([column, value]) => eb.val(value).as(column)))
        .where((eb) => eb.and(references.map((r) => referenceExists(eb, r)))),
    )
    .returning(kind.idColumn);
}

/**
 * A list's rows, taking the new record's id from `d`: none when the record was refused. The rows
 * are selected through `plain`, which carries no CTE of its own.
 */
function insertList(qb: QueryCreator<Schema>, plain: WithNew, idColumn: string, list: ListRows) {
  const selects = list.rows.map((row, POSITION) =>
    plain.selectFrom('d').select((eb) => [
      eb.ref(`d.${idColumn}` as never).as(idColumn),
      eb.lit(POSITION).as('POSITION'),
      // Cast: PostgreSQL would take the parameters of a union for text.
      eb.cast(eb.val(row.item), list.type).as(list.column),
      eb.cast(eb.val(row.RECORD), 'text').as('RECORD'),
    ]),
  );
  const union = selects.reduce((all, one) => all.unionAll(one));
  return qb
    .insertInto(list.table)
    .columns([idColumn, 'POSITION', list.column, 'RECORD'] as never)
    .expression(union);
}

/** Whether each reference of the record exists, as columns r0, r1, ... */
function referenceFound<I, S>(
  qb: QueryCreator<Schema>,
  kind: RecordKind<I, S>,
  param: Param<I>,
  shape: S,
) {
  const references = kind.references(param, shape);
  return qb.selectNoFrom((eb) => references.map((r, i) => referenceExists(eb, r).as(`r${i}`)));
}

/**
 * The queries that store a new record of `kind`, compiled once per shape. PostgreSQL writes the
 * record, its lists and its tally in one statement (data-modifying CTEs reading the new id from
 * `d`); SQLite, which has no such CTEs, in one statement each, with `d` holding the new id.
 */
export function recordJobs<I, S>(db: Kysely<Schema>, dialect: DialectName, kind: RecordKind<I, S>) {
  const build = compiledOnce(kind.shapeOf, kind.keyOf, (param, shape) => {
    const plain = db as unknown as WithNew;
    const insert = (qb: QueryCreator<Schema>) => insertChecked(qb, kind, param, shape);
    const dependents: ((qb: QueryCreator<Schema>) => Compilable)[] = kind
      .lists(param, shape)
      .filter((list) => list.rows.length > 0)
      .map((list) => (qb) => insertList(qb, plain, kind.idColumn, list));
    const tally = kind.tally?.(param);
    if (tally) dependents.push((qb) => addToTally(qb, tally, plain));
    const refused = referenceFound(db, kind, param, shape);
    if (dialect === 'postgres') {
      let statement = db.with('d', insert) as unknown as WithNew;
      dependents.forEach((dependent, i) => {
        statement = statement.with(
          `n${i}`,
          (qb) => dependent(qb as unknown as QueryCreator<Schema>) as never,
        ) as unknown as WithNew;
      });
      return [statement.selectFrom('d').selectAll(), refused];
    }
    const withNewId = db.with('d', (qb) =>
      qb.selectNoFrom((eb) => eb.val(NEW_ID).as(kind.idColumn)),
    ) as unknown as QueryCreator<Schema>;
    return [insert(db), refused, ...dependents.map((dependent) => dependent(withNewId))];
  });
  return (input: I): InsertJob => {
    const [insert, refused, ...then] = build(input);
    return { insert: insert!, refused: refused!, then };
  };
}

/** The new record's id; a 400 naming the first unknown id when it was refused. */
export function idOrRefusal<I, S>(
  kind: RecordKind<I, S>,
  input: I,
  outcome: InsertOutcome,
): number {
  if ('id' in outcome) return outcome.id;
  const values: Param<I> = (read) => read(input);
  const references = kind.references(values, kind.shapeOf(input));
  const unknown = references.findIndex((_, i) => !outcome.refused[`r${i}`]);
  throw unknownReference(references[Math.max(0, unknown)] as Reference);
}
