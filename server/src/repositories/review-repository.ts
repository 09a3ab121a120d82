import {
  sql,
  type Compilable,
  type Kysely,
  type SelectQueryBuilder,
  type Transaction,
} from 'kysely';
import type { JsonReads } from '../db/database.ts';
import type { RecordStatus } from '@okalo/contract';
import type { DeclarationTable, Schema, SuggestionTable } from '../db/schema.ts';
import type { Writes } from '../db/write-batcher.ts';
import type { RecordList as RecordListOf } from '../records/kind.ts';

/** What the back office narrows its lists to. */
export interface ReviewFilter {
  /** One record alone. */
  id?: number;
  typeId?: number;
  status?: RecordStatus;
  areaId?: number;
  stopCard?: boolean;
  /** Receive times as ISO instants: from included, to excluded. */
  from?: string;
  to?: string;
}

/** A place in a list, newest first: the receive time and id of the last record seen. */
export interface ListPlace {
  receivedAt: string;
  id: number;
}

/** Where a page of a list starts: after `offset` rows, or just after a record. */
export type PageStart = { offset: number } | { after: ListPlace };

/** Records received in one hour (UTC, `YYYY-MM-DDTHH`) under one name. */
export interface HourCount {
  hour: string;
  name: string;
  n: number;
}

/**
 * Every column of either record table, so that one query can be written for both: each kind's
 * source names only the columns its own table has.
 */
type RecordColumns = DeclarationTable & SuggestionTable;
/** `r`: the record table under review. */
type UnderReview = { r: RecordColumns };
/** The tables with `r` as the record table under review. */
export type ReviewTables = Schema & UnderReview;
export type ReviewQuery<Selected = object> = SelectQueryBuilder<ReviewTables, 'r', Selected>;

/** A status change as asked: the status, who asks, and what to tell the worker. */
export interface StatusChange {
  status: RecordStatus;
  /** Who, as the history keeps it (see `changedBy`). */
  by: string;
  /** An answer to the worker; a blank one is none. */
  answer?: string | undefined;
}

/** Who changed a status, as the history keeps it: never anything that opens a session. */
export const changedBy = {
  api: 'api',
  command: 'command',
  account: (id: number) => `account:${id}`,
} as const;

/** One change in a record's history. */
export interface HistoryEntry {
  at: string;
  from: RecordStatus;
  to: RecordStatus;
  by: string;
  /** The name of the HSE account that made the change, when one did. */
  author: string | null;
  answer: string | null;
}

/** What the chart groups records by: a name that the record points at. */
export type ChartGroup = 'type' | 'zone';

/** How the review reads and changes one kind of record. */
export interface ReviewSource<Row extends { ID: number }, View> {
  table: 'declaration' | 'suggestion';
  id: 'DS_ID' | 'SUGG_ID';
  /** The record's own columns and the names it points at, joined to `query` (which gives `ID`). */
  select(query: ReviewQuery<{ ID: number }>): Compilable<Row>;
  /** Lists each record holds in a table of its own (causes, photos...), in the record's order. */
  lists: readonly RecordList[];
  /** The record as the back office shows it; `lists` in the order of the source's lists. */
  view(row: Row, lists: string[][]): View;
  /** Keeps what follows a status in step with it, in the change's own transaction. */
  statusMoved?(
    trx: Transaction<Schema>,
    id: number,
    from: RecordStatus,
    to: RecordStatus,
  ): Promise<void>;
}

/** Any source, where only its table matters. */
type AnySource = Pick<ReviewSource<{ ID: number }, unknown>, 'table' | 'id'>;

/** A list table of a record: its photos' names, or the names of the items its rows point at. */
type RecordList = Pick<RecordListOf<never>, 'table' | 'column' | 'names'>;
type ListColumns = Schema['declaration_cause'] &
  Schema['declaration_rule'] &
  Schema['suggestion_contribution'] &
  Schema['declaration_picture'] &
  Schema['suggestion_picture'];
type ItemColumns = Schema['cause'] & Schema['rule'] & Schema['contribution_type'];
type ListTables = { x: ListColumns; n: ItemColumns };

const hourOf = (column: string) => sql<string>`substr(${sql.ref(column)}, 1, 13)`;
const count = sql<number>`cast(count(*) as integer)`;

/** The back office's reading of declarations and suggestions: filtered, paged, newest first. */
export class ReviewRepository {
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly writes: Writes,
    /** Where lists are read: on SQLite a thread of their own, so a long export holds up nobody. */
    private readonly reads: Pick<JsonReads, 'rows'>,
  ) {}

  private records(db: Kysely<Schema>, source: AnySource) {
    return db
      .withTables<UnderReview>()
      .selectFrom(sql<RecordColumns>`${sql.table(source.table)}`.as('r'));
  }

  private filtered(source: AnySource, filter: ReviewFilter): ReviewQuery {
    let query: ReviewQuery = this.records(this.db, source);
    if (filter.id !== undefined) query = query.where(`r.${source.id}`, '=', filter.id);
    if (filter.typeId !== undefined) query = query.where('r.TYPE_ID', '=', filter.typeId);
    if (filter.status !== undefined) query = query.where('r.STATUS', '=', filter.status);
    if (filter.areaId !== undefined) query = query.where('r.AREA_ID', '=', filter.areaId);
    if (filter.stopCard !== undefined) {
      query = query.where('r.STOP_CARD', '=', filter.stopCard ? 1 : 0);
    }
    if (filter.from !== undefined) query = query.where('r.RECEIVED_AT', '>=', filter.from);
    if (filter.to !== undefined) query = query.where('r.RECEIVED_AT', '<', filter.to);
    return query;
  }

  async count(source: AnySource, filter: ReviewFilter): Promise<number> {
    const row = await this.filtered(source, filter).select(count.as('n')).executeTakeFirstOrThrow();
    return row.n;
  }

  async list<Row extends { ID: number }, View>(
    source: ReviewSource<Row, View>,
    filter: ReviewFilter,
    limit: number,
    start: PageStart,
  ): Promise<View[]> {
    let query = this.filtered(source, filter);
    if ('after' in start) {
      query = query.where((eb) =>
        eb(
          eb.refTuple('r.RECEIVED_AT', `r.${source.id}`),
          '<',
          eb.tuple(start.after.receivedAt, start.after.id),
        ),
      );
    }
    const rows = await this.reads.rows(
      source.select(
        query
          .select(`r.${source.id} as ID`)
          // The order of the receive-time index, so a page never sorts the whole list.
          .orderBy('r.RECEIVED_AT', 'desc')
          .orderBy(`r.${source.id}`, 'desc')
          .limit(limit)
          .$if('offset' in start, (q) => q.offset((start as { offset: number }).offset)),
      ),
    );
    if (rows.length === 0) return [];
    const ids = rows.map((row) => row.ID);
    const lists = await Promise.all(
      source.lists.map((list) => listNames(this.db, list, source.id, ids, this.reads)),
    );
    return rows.map((row) =>
      source.view(
        row,
        lists.map((byId) => byId.get(row.ID) ?? []),
      ),
    );
  }

  async one<Row extends { ID: number }, View>(
    source: ReviewSource<Row, View>,
    id: number,
  ): Promise<View | undefined> {
    const [found] = await this.list(source, { id }, 1, { offset: 0 });
    return found;
  }

  /** Records per hour and per name of what they point at. */
  async hours(source: AnySource, filter: ReviewFilter, group: ChartGroup): Promise<HourCount[]> {
    const hour = hourOf('r.RECEIVED_AT');
    const query = this.filtered(source, filter);
    const grouped =
      group === 'type'
        ? query
            .innerJoin('ds_type as g', 'g.TYPE_ID', 'r.TYPE_ID')
            .select('g.TYPE_NAME as name')
            .groupBy('g.TYPE_NAME')
        : query
            .innerJoin('zone as g', 'g.AREA_ID', 'r.AREA_ID')
            .select('g.AREA_NAME as name')
            .groupBy('g.AREA_NAME');
    return grouped
      .select([hour.as('hour'), count.as('n')])
      .groupBy(hour)
      .execute();
  }

  /**
   * Sets a record's status and writes the change in its history, with the answer if any; false
   * when there is no such record. An answer alone, the status kept, is written as a change too.
   */
  async setStatus(
    source: AnySource & Pick<ReviewSource<{ ID: number }, unknown>, 'statusMoved'>,
    id: number,
    change: StatusChange,
  ): Promise<boolean> {
    const { status, by } = change;
    const answer = change.answer?.trim() || null;
    return this.writes.run(async (trx) => {
      for (;;) {
        const row = await this.records(trx, source)
          .select('r.STATUS')
          .where(`r.${source.id}`, '=', id)
          .executeTakeFirst();
        if (!row) return false;
        const from = row.STATUS;
        if (from === status && answer === null) return true;
        if (from !== status) {
          // Changed only if still as read: after a concurrent change this matches nothing and is
          // tried again, so what follows the status always moves from the status really left.
          const { numUpdatedRows } = await trx
            .withTables<UnderReview>()
            .updateTable(sql<RecordColumns>`${sql.table(source.table)}`.as('r'))
            .set({ STATUS: status })
            .where(`r.${source.id}`, '=', id)
            .where('r.STATUS', '=', from)
            .executeTakeFirst();
          if (numUpdatedRows === 0n) continue;
          await source.statusMoved?.(trx, id, from, status);
        }
        await trx
          .insertInto('status_change')
          .values({
            KIND: source.table,
            RECORD_ID: id,
            FROM_STATUS: from,
            TO_STATUS: status,
            CHANGED_AT: new Date().toISOString(),
            CHANGED_BY: by,
            ANSWER: answer,
          })
          .execute();
        return true;
      }
    });
  }

  /** A record's status changes, oldest first. */
  async history(source: AnySource, id: number): Promise<HistoryEntry[]> {
    return (await this.histories(source, [id])).get(id) ?? [];
  }

  /** The status changes of many records at once, each oldest first: an export's batch. */
  async histories(source: AnySource, ids: number[]): Promise<Map<number, HistoryEntry[]>> {
    const byId = new Map<number, HistoryEntry[]>();
    if (ids.length === 0) return byId;
    const rows = await this.reads.rows(
      this.db
        .selectFrom('status_change as c')
        .leftJoin('hse_account as a', (join) =>
          join.on('c.CHANGED_BY', '=', sql<string>`'account:' || ${sql.ref('a.ACCOUNT_ID')}`),
        )
        .select([
          'c.RECORD_ID',
          'c.CHANGED_AT',
          'c.FROM_STATUS',
          'c.TO_STATUS',
          'c.CHANGED_BY',
          'c.ANSWER',
          'a.NAME',
        ])
        .where('c.KIND', '=', source.table)
        .where('c.RECORD_ID', 'in', ids)
        .orderBy('c.CHANGE_ID'),
    );
    for (const row of rows) {
      const entry: HistoryEntry = {
        at: row.CHANGED_AT,
        from: row.FROM_STATUS,
        to: row.TO_STATUS,
        by: row.CHANGED_BY,
        author: row.NAME,
        answer: row.ANSWER,
      };
      byId.set(row.RECORD_ID, [...(byId.get(row.RECORD_ID) ?? []), entry]);
    }
    return byId;
  }
}

/** Reads on the connection the queries were built on. */
const onConnection = (db: Kysely<Schema>): Pick<JsonReads, 'rows'> => ({
  rows: async <R>(query: Compilable<R>) => (await db.executeQuery(query)).rows,
});

/** A list's names by record id, in each record's own order. */
export async function listNames(
  database: Kysely<Schema>,
  list: RecordList,
  id: AnySource['id'],
  ids: number[],
  reads: Pick<JsonReads, 'rows'> = onConnection(database),
): Promise<Map<number, string[]>> {
  if (ids.length === 0) return new Map();
  const db = database.withTables<ListTables>();
  const rows = sql<ListColumns>`${sql.table(list.table)}`.as('x');
  const query = list.names
    ? db
        .selectFrom(rows)
        .innerJoin(sql<ItemColumns>`${sql.table(list.names.table)}`.as('n'), (join) =>
          join.on(sql<boolean>`n.${sql.ref(list.column)} = x.${sql.ref(list.column)}`),
        )
        .select(`n.${list.names.name} as NAME`)
    : db.selectFrom(rows).select('x.PICTURE_NAME as NAME');
  const found = await reads.rows(
    query
      .select(`x.${id} as ID`)
      .where(`x.${id}`, 'in', ids)
      .orderBy(`x.${id}`)
      .orderBy('x.POSITION'),
  );
  const byId = new Map<number, string[]>();
  for (const { ID, NAME } of found) byId.set(ID, [...(byId.get(ID) ?? []), NAME]);
  return byId;
}
