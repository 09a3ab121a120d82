/*
 * Stores declarations and reads them back a page at a time. Inserts go through a job object built
 * once in the constructor from the declaration kind. A page is read in two rounds, the
 * declarations first and then the child rows of their ids, which are joined in memory into the
 * contract's record.
 */
import type { Database } from '../db/database.ts';
import type { DsStatus } from '../db/schema.ts';
import type { DsRecord } from '@okalo/contract';
import { recordJobs, reportKey, type Sender } from './new-records.ts';
import { recordsBy, type ListPage } from './records-by.ts';
import { declarationKind } from './record-rows.ts';

export interface StoredDeclarationRow {
  id: number;
  status: DsStatus;
  receivedAt: string;
  record: DsRecord;
}

export class DeclarationRepository {
  private readonly db: Database['db'];
  private readonly writes: Database['writes'];
  private readonly jobs;

  constructor(private readonly database: Database) {
    this.db = database.db;
    this.writes = database.writes;
    this.jobs = recordJobs(database.db, database.dialect, declarationKind);
  }

  /**
   * Stores a declaration with its causes, rules and pictures and counts it, with the others that
   * arrive together; gives its DS_ID once committed. With the `key` of a declaration already
   * stored, stores and counts nothing and gives that one's DS_ID.
   */
  async insert(
    record: DsRecord,
    receivedAt: string,
    key: string | null = null,
    sender: Sender | null = null,
  ): Promise<number> {
    // The caller's key, null included, passes through `reportKey` together with the record, so the
    // key handed on is not simply the one received.
    return this.jobs.store(this.database.inserts, {
      record,
      receivedAt,
      key: reportKey(key, record),
      sender,
    });
  }

  /** One page of declarations, by DS_ID. */
  async list(page: ListPage): Promise<StoredDeclarationRow[]> {
    // `after` is exclusive and `since` inclusive. With `after` 40 and `limit` 20, the page starts
    // at the first id above 40 and holds 20 rows at most; its last id serves as the next `after`.
    const rows = await this.database.reads.rows(
      this.db
        .selectFrom('declaration')
        .selectAll()
        .where('DS_ID', '>', page.after)
        .$if(page.since !== undefined, (q) => q.where('RECEIVED_AT', '>=', page.since as string))
        .orderBy('DS_ID')
        .limit(page.limit),
    );
    // An empty page stops here, as the child queries would otherwise have an empty IN list, which
    // not every database accepts.
    if (rows.length === 0) return [];
    const ids = rows.map((row) => row.DS_ID);
    // One query a table covers the whole page, instead of one for each declaration. The order by
    // POSITION within DS_ID keeps each declaration's entries in their sequence.
    const items = (table: 'declaration_cause' | 'declaration_rule' | 'declaration_picture') =>
      this.database.reads.rows(
        this.db
          .selectFrom(table)
          .select(['DS_ID', 'RECORD'])
          .where('DS_ID', 'in', ids)
          .orderBy('DS_ID')
          .orderBy('POSITION'),
      );
    const [causes, rules, pictures] = await Promise.all([
      items('declaration_cause'),
      items('declaration_rule'),
      items('declaration_picture'),
    ]);
    const causeMap = recordsBy(causes, 'DS_ID');
    const ruleMap = recordsBy(rules, 'DS_ID');
    const pictureMap = recordsBy(pictures, 'DS_ID');
    // The page's order is kept. A declaration without child rows gets empty lists, not undefined.
    // Stored JSON that does not parse throws, which fails the whole page and not just its row.
    return rows.map((row) => ({
      id: row.DS_ID,
      status: row.STATUS,
      receivedAt: row.RECEIVED_AT,
      record: {
        DS_DESC: row.DS_DESC,
        DS_SOLUTION_PROPOSITION: row.DS_SOLUTION_PROPOSITION,
        TYPE_ID: row.TYPE_ID,
        AREA_ID: JSON.parse(row.AREA_RECORD),
        INCIDENT_ID: row.INCIDENT_ID,
        DS_DATE: row.DS_DATE,
        MACHINE_TYPE_ID: row.MACHINE_TYPE_ID,
        USER_ID: row.USER_ID,
        STOP_CARD: row.STOP_CARD === 1,
        MACHINE_NUMBER: JSON.parse(row.MACHINE_NUMBER),
        ILOT_ID: row.ILOT_RECORD === null ? null : JSON.parse(row.ILOT_RECORD),
        AutreCause: row.AUTRE_CAUSE,
        listcauses: (causeMap.get(row.DS_ID) ?? []) as DsRecord['listcauses'],
        listrules: (ruleMap.get(row.DS_ID) ?? []) as DsRecord['listrules'],
        listpictures: (pictureMap.get(row.DS_ID) ?? []) as DsRecord['listpictures'],
      },
    }));
  }
}
