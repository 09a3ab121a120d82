import type { RecordStatus } from '@okalo/contract';
import { sql, type RawBuilder } from 'kysely';
import type { Database } from '../db/database.ts';
import { recordJobs, reportKey, type Sender } from '../repositories/new-records.ts';
import type { ParsedItem, RecordTable, StoredRow } from './kind.ts';
import { writeKind, type StoredKind } from './write.ts';

/** Where a page of a list by id starts, how long it is, and the earliest receive time it holds. */
export interface ListPage {
  /** The last id already seen (0 before the first page). */
  after: number;
  limit: number;
  /** An ISO instant, as receive times are stored. */
  since?: string | undefined;
}

/** A stored record as the admin API shows it: the record as sent, and the server's own facts. */
interface StoredRecord<R> {
  id: number;
  status: RecordStatus;
  receivedAt: string;
  record: R;
}

/** What every record's row has, beside its own columns. */
type Own = { ID: number; STATUS: RecordStatus; RECEIVED_AT: string };

/** The records of one kind: stored as they arrive, and read back as they were sent. */
export class RecordRepository<T extends RecordTable, R> {
  private readonly jobs;

  constructor(
    readonly kind: StoredKind<T, R>,
    private readonly database: Database,
  ) {
    this.jobs = recordJobs(database.db, database.dialect, writeKind(kind));
  }

  /**
   * Stores a record with its lists and counts it, with the others that arrive together; gives
   * its id once committed. With the `key` of a record already stored, stores and counts nothing
   * and gives that one's id.
   */
  async insert(
    record: R,
    receivedAt: string,
    key: string | null = null,
    sender: Sender | null = null,
  ): Promise<number> {
    return this.jobs.store(this.database.inserts, {
      record,
      receivedAt,
      key: reportKey(key, record),
      sender,
    });
  }

  /** One page of records, by id. */
  async list(page: ListPage): Promise<StoredRecord<R>[]> {
    const id = sql.ref(this.kind.id);
    const since = page.since === undefined ? sql`` : sql`and "RECEIVED_AT" >= ${page.since}`;
    const rows = await this.read(
      sql<StoredRow<T> & Own>`select *, ${id} as "ID" from ${sql.table(this.kind.table)}
        where ${id} > ${page.after} ${since} order by ${id} limit ${page.limit}`,
    );
    if (rows.length === 0) return [];
    const ids = rows.map((row) => row.ID);
    const lists = await Promise.all(this.kind.lists.map((list) => this.items(list.table, ids)));
    return rows.map((row) => ({
      id: row.ID,
      status: row.STATUS,
      receivedAt: row.RECEIVED_AT,
      record: this.kind.record(
        row,
        lists.map((byId) => byId.get(row.ID) ?? []),
      ),
    }));
  }

  /** The items of a list table, parsed and grouped by their record's id, in each one's order. */
  private async items(table: string, ids: number[]): Promise<Map<number, ParsedItem[]>> {
    const id = sql.ref(this.kind.id);
    const found = await this.read(
      sql<{ ID: number; RECORD: string }>`select ${id} as "ID", "RECORD" from ${sql.table(table)}
        where ${id} in (${sql.join(ids)}) order by ${id}, "POSITION"`,
    );
    const byId = new Map<number, ParsedItem[]>();
    for (const row of found) {
      const items = byId.get(row.ID) ?? [];
      items.push(JSON.parse(row.RECORD));
      byId.set(row.ID, items);
    }
    return byId;
  }

  /** A read that may be long, where the database reads those. */
  private read<Row>(query: RawBuilder<Row>): Promise<Row[]> {
    const { db, reads } = this.database;
    return reads.rows({ compile: () => query.compile(db) });
  }
}
