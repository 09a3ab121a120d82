import { createHash } from 'node:crypto';
import { sql, type Compilable, type Expression, type Kysely, type QueryCreator } from 'kysely';
import stableStringify from 'safe-stable-stringify';
import {
  compiledFixed,
  compiledOnce,
  NEW_ID,
  rowsOf,
  valuesOf,
  type Param,
} from '../db/compiled.ts';
import { queueAlert } from '../alerts/alert-event.ts';
import type { InsertJob, Inserts } from '../db/inserts.ts';
import type { DialectName } from '../db/migrations.ts';
import type { Schema } from '../db/schema.ts';
import { HttpError } from '../errors.ts';
import type { RecordList } from '../records/kind.ts';
import { referenceExists, unknownReference, type Reference } from './references-check.ts';
import { sentSince } from './sent-records.ts';
import { addToTally, type TallyChange } from './tally.ts';

/** The key a sender gives every attempt of one report, with a digest of the record it came with. */
export interface ReportKey {
  key: string;
  digest: string;
}

/**
 * A worker sending a record in their own name with a token not yet checked: the insert checks the
 * token and the worker's hourly budget in the transaction that stores it.
 */
export interface Sender {
  tokenHash: string;
  /** The token has ended unless used since. */
  usedSince: string;
  /** Its last use, written when the one known is from before `touchBefore`. */
  now: string;
  touchBefore: string;
  /** The worker's records received after `since` count; at `most` the budget is spent. */
  since: string;
  most: number;
  /** Asked once the insert refused the record: throws when the token does not stand for the worker. */
  explainCaller(): Promise<void>;
  /** Throws when the worker's budget is spent. */
  explainBudget(): Promise<void>;
}

/** What a new record of any kind is stored with. */
export interface NewRecord<R> {
  record: R;
  receivedAt: string;
  key: ReportKey | null;
  /** Null for the admin, whose records are not counted. */
  sender: Sender | null;
}

/** A key with the digest of its record: the same whatever the order of the record's fields. */
export function reportKey(key: string | null, record: unknown): ReportKey | null {
  if (key === null) return null;
  // Cast: the library gives undefined only for undefined, and a record is an object.
  const canonical = stableStringify(record) as string;
  return { key, digest: createHash('sha256').update(canonical).digest('base64url') };
}

/** Rows of a list that a record carries, each keeping the whole item and its place. */
export interface ListRows extends Pick<RecordList<unknown>, 'table' | 'column' | 'type'> {
  rows: { item: unknown; RECORD: string }[];
}

/** What a kind of record stores: written once, for both databases and every shape. */
export interface WriteKind<I extends NewRecord<unknown>, S> {
  table: 'declaration' | 'suggestion';
  idColumn: 'DS_ID' | 'SUGG_ID';
  /** The worker the record names as its sender. */
  userId(input: I): number;
  shapeOf(input: I): S;
  keyOf(shape: S): string;
  row(param: Param<I>): Record<string, unknown>;
  references(param: Param<I>, shape: S): Reference[];
  lists(param: Param<I>, shape: S): ListRows[];
  /** What a new record adds to the tally, if anything. */
  tally?(param: Param<I>): TallyChange;
}

/** The new record's id, as `d` gives it to the statements that follow its insert. */
export type NewId = Record<WriteKind<never, never>['idColumn'], number>;
type WithNew = QueryCreator<Schema & { d: NewId }>;

/** The sender of a counted record: only a record with one is counted. */
function senderOf(input: NewRecord<unknown>): Sender {
  if (input.sender === null) throw new Error('A counted record came without its sender');
  return input.sender;
}

/**
 * A record's shape, and the budget its sender is checked against: null for the admin. The budget
 * is written into the statement, so that PostgreSQL's plan made once for any values knows how few
 * rows the count reads.
 */
interface Checked<S> {
  kind: S;
  most: number | null;
}

/** The sender's token stands for the worker the record names, and the worker is active. */
function tokenHeld<I extends NewRecord<unknown>>(
  qb: QueryCreator<Schema>,
  param: Param<I>,
  userId: number,
) {
  return qb
    .selectFrom('worker_token')
    .innerJoin('worker', 'worker.USER_ID', 'worker_token.USER_ID')
    .select(sql.lit(1).as('found'))
    .where(
      'worker_token.TOKEN_HASH',
      '=',
      param((i) => senderOf(i).tokenHash),
    )
    .where('worker.USER_ID', '=', userId)
    .where('worker.ACTIVE', '=', sql.lit(1))
    .where(
      'worker_token.LAST_USED',
      '>=',
      param((i) => senderOf(i).usedSince),
    );
}

/** The sender's records of the last hour, both kinds, under the budget. */
function underBudget<I extends NewRecord<unknown>, S>(
  qb: QueryCreator<Schema>,
  kind: WriteKind<I, S>,
  param: Param<I>,
  most: number,
): Expression<boolean> {
  const at = {
    userId: param((i) => kind.userId(i)),
    nextUserId: param((i) => kind.userId(i) + 1),
    instant: param((i) => senderOf(i).since),
    most: sql.lit(most),
  };
  return sql<boolean>`${sentSince(qb, 'declaration', at)} + ${sentSince(qb, 'suggestion', at)} < ${at.most}`;
}

/** Writes down a use of the sender's token, at most once a day, once the record is stored. */
function touchToken<I extends NewRecord<unknown>>(qb: WithNew, plain: WithNew, param: Param<I>) {
  return qb
    .updateTable('worker_token')
    .set({ LAST_USED: param((i) => senderOf(i).now) })
    .where(
      'TOKEN_HASH',
      '=',
      param((i) => senderOf(i).tokenHash),
    )
    .where(
      'LAST_USED',
      '<=',
      param((i) => senderOf(i).touchBefore),
    )
    .where((eb) => eb.exists(plain.selectFrom('d').select(sql.lit(1).as('stored'))));
}

/**
 * The record's row, inserted only if every id it names exists, no record came first with its key
 * and, for a worker's record, the sender's token and budget hold: every check is in the statement.
 * A record of the same key not yet committed holds it back until that one is committed or rolled
 * back.
 */
function insertChecked<I extends NewRecord<unknown>, S>(
  qb: QueryCreator<Schema>,
  kind: WriteKind<I, S>,
  param: Param<I>,
  shape: Checked<S>,
) {
  const row = Object.entries({
    ...kind.row(param),
    IDEMPOTENCY_KEY: param((i) => i.key?.key ?? null),
    BODY_DIGEST: param((i) => i.key?.digest ?? null),
  });
  const references = kind.references(param, shape.kind);
  return (
    qb
      .insertInto(kind.table)
      // Cast: Kysely's types take only columns named in the code, and these are the kind's.
      .columns(row.map(([column]) => column) as never)
      .expression(
        qb
          .selectNoFrom((eb) => row.map(([column, value]) => eb.val(value).as(column)))
          .where((eb) =>
            eb.and([
              ...references.map((r) => referenceExists(eb, r)),
              ...(shape.most !== null
                ? [
                    eb.exists(
                      tokenHeld(
                        qb,
                        param,
                        param((i) => kind.userId(i)),
                      ),
                    ),
                    underBudget(qb, kind, param, shape.most),
                  ]
                : []),
            ]),
          ),
      )
      // The target names the index, which holds only rows with a key.
      .onConflict((oc) =>
        oc.column('IDEMPOTENCY_KEY').where('IDEMPOTENCY_KEY', 'is not', null).doNothing(),
      )
      .returning(kind.idColumn)
  );
}

/**
 * A list's rows, taking the new record's id from `d`: none when the record was refused. The rows
 * are selected through `plain`, which carries no CTE of its own.
 */
function insertList(qb: WithNew, plain: WithNew, idColumn: keyof NewId, list: ListRows) {
  const selects = list.rows.map((row, POSITION) =>
    plain.selectFrom('d').select((eb) => [
      eb.ref(`d.${idColumn}`).as(idColumn),
      eb.lit(POSITION).as('POSITION'),
      // Cast: PostgreSQL would take the parameters of a union for text.
      eb.cast(eb.val(row.item), list.type).as(list.column),
      eb.cast(eb.val(row.RECORD), 'text').as('RECORD'),
    ]),
  );
  const union = selects.reduce((all, one) => all.unionAll(one));
  return (
    qb
      .insertInto(list.table)
      // Cast: Kysely's types know no column common to every list table but these two.
      .columns([idColumn, 'POSITION', list.column, 'RECORD'] as never)
      .expression(union)
  );
}

/** Whether each reference of the record exists, as columns r0, r1, ... */
function referenceFound<I extends NewRecord<unknown>, S>(
  qb: QueryCreator<Schema>,
  kind: WriteKind<I, S>,
  param: Param<I>,
  shape: S,
) {
  const references = kind.references(param, shape);
  return qb.selectNoFrom((eb) => references.map((r, i) => referenceExists(eb, r).as(`r${i}`)));
}

/**
 * The queries that store a new record of `kind`, compiled once per shape. PostgreSQL writes the
 * record, its lists and its tally in one statement (data-modifying CTEs reading the new id from
 * `d`); SQLite, which has no such CTEs, in one statement each, with `d` holding the new id, the
 * tally, which other records update too, coming last in the group.
 */
export function recordJobs<I extends NewRecord<unknown>, S>(
  db: Kysely<Schema>,
  dialect: DialectName,
  kind: WriteKind<I, S>,
) {
  const build = compiledOnce<I, Checked<S>>(
    (input) => ({ kind: kind.shapeOf(input), most: input.sender?.most ?? null }),
    (shape) => `${kind.keyOf(shape.kind)}/${shape.most}`,
    (param, shape) => {
      const plain = db.withTables<{ d: NewId }>();
      const insert = (qb: QueryCreator<Schema>) => insertChecked(qb, kind, param, shape);
      const dependents: ((qb: WithNew) => Compilable)[] = kind
        .lists(param, shape.kind)
        .filter((list) => list.rows.length > 0)
        .map((list) => (qb: WithNew) => insertList(qb, plain, kind.idColumn, list));
      if (shape.most !== null) dependents.push((qb) => touchToken(qb, plain, param));
      dependents.push((qb) => queueAlert(qb, plain, kind.table, kind.idColumn, param));
      const tally = kind.tally?.(param);
      if (dialect === 'postgres') {
        // The group holds the worker's lock, so no other group waits for their tally meanwhile.
        if (tally) dependents.push(() => addToTally(db, tally, plain));
        // Casts: Kysely types each CTE it adds, and a shape's number of them is known only here.
        let statement = db.with('d', insert) as unknown as WithNew;
        dependents.forEach((dependent, i) => {
          statement = statement.with(`n${i}`, (qb) => dependent(qb) as never) as unknown as WithNew;
        });
        return [statement.selectFrom('d').selectAll()];
      }
      const last = tally ? [addToTally(db, tally)] : [];
      // Written out, so that `d` has the type every statement after the insert reads; Kysely
      // puts a raw CTE in as it stands, parentheses included.
      const withNewId: WithNew = db.with(
        'd',
        () => sql<NewId>`(select ${NEW_ID} as ${sql.ref(kind.idColumn)})`,
      );
      return [insert(db), ...last, ...dependents.map((dependent) => dependent(withNewId))];
    },
  );
  const lastCount = kind.tally && dialect === 'sqlite' ? 1 : 0;
  const jobOf = (input: I): InsertJob => {
    const [insert, ...rest] = build(input);
    if (!insert) throw new Error(`No insert was built for a ${kind.table}`);
    return {
      insert,
      last: rest.slice(0, lastCount),
      then: rest.slice(lastCount),
      worker: kind.userId(input),
    };
  };
  const referencesFound = compiledOnce(kind.shapeOf, kind.keyOf, (param, shape) => [
    referenceFound(db, kind, param, shape),
  ]);
  const firstOfKeyQuery = compiledFixed<string>((param) =>
    db
      .selectFrom(kind.table)
      .select((eb) => [eb.ref(kind.idColumn).as('id'), 'BODY_DIGEST'])
      .where(
        'IDEMPOTENCY_KEY',
        '=',
        param((key) => key),
      ),
  );
  /** The record stored with the key, if any: its id and the digest of what it came with. */
  const firstOfKey = async (key: string) =>
    (await rowsOf<{ id: number; BODY_DIGEST: string }>(db, firstOfKeyQuery(key)))[0];
  /**
   * Writes the record with those arriving together; gives its id once committed, or the id of
   * the record that came first with its key.
   */
  const store = async (inserts: Inserts, input: I): Promise<number> => {
    for (let attempt = 0; ; attempt++) {
      const id = await inserts.write(jobOf(input));
      if (id !== null) return id;
      // Not stored: what held it back is asked once the group is committed.
      await input.sender?.explainCaller();
      if (input.key) {
        const first = await firstOfKey(input.key.key);
        if (first?.BODY_DIGEST === input.key.digest) return Number(first.id);
        if (first) throw keyReused(kind.table);
      }
      // An unknown id refuses the record whatever else: asked before the budget, which the
      // group's later records may have spent since.
      const [query] = referencesFound(input);
      const found = query ? ((await rowsOf<Record<string, unknown>>(db, query))[0] ?? {}) : {};
      const references = kind.references(valuesOf(input), kind.shapeOf(input));
      const unknown = references.find((_, i) => !found[`r${i}`]);
      if (unknown) throw unknownReference(unknown);
      await input.sender?.explainBudget();
      // Every id exists now: it came in meanwhile, so the record is written again.
      if (attempt > 0) throw new Error(`A new ${kind.table} was refused with every id known`);
    }
  };
  return { store, firstOfKey };
}

function keyReused(table: string): HttpError {
  return new HttpError(
    422,
    'idempotency_key_reused',
    `This Idempotency-Key came first with another ${table}: a new ${table} needs a key of its own`,
  );
}
