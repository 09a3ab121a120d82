/*
 * Stores suggestions and reads them back a page at a time. Writing is left to the jobs that
 * `recordJobs` builds for `suggestionKind`, run through `database.inserts`. Reading goes through
 * `database.reads` in two steps: the page of suggestion rows first, then their contributions and
 * pictures, fetched by the ids found and joined in memory.
 */
import type { Database } from '../db/database.ts';
import type { DsStatus } from '../db/schema.ts';
import type { SuggestionRecord } from '@okalo/contract';
import { recordJobs, reportKey, type Sender } from './new-records.ts';
import { recordsBy, type ListPage } from './records-by.ts';
import { suggestionKind } from './record-rows.ts';

export interface StoredSuggestionRow {
  id: number;
  status: DsStatus;
  receivedAt: string;
  record: SuggestionRecord;
}

export class SuggestionRepository {
  private readonly db: Database['db'];
  private readonly jobs;

  constructor(private readonly database: Database) {
    this.db = database.db;
    this.jobs = recordJobs(database.db, database.dialect, suggestionKind);
  }

  /**
   * Stores a suggestion with its contribution types and pictures, with the others that arrive
   * together; gives its SUGG_ID once committed. With the `key` of a suggestion already stored,
   * stores nothing and gives that one's SUGG_ID.
   */
  async insert(
    record: SuggestionRecord,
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

  /** One page of suggestions, by SUGG_ID. */
  async list(page: ListPage): Promise<StoredSuggestionRow[]> {
    // `after` is exclusive and `since` inclusive. With `after` 40 and `limit` 20, the page holds
    // the first 20 ids above 40, and passing its last id as the next `after` continues without gap
    // or repeat.
    const rows = await this.database.reads.rows(
      this.db
        .selectFrom('suggestion')
        .selectAll()
        .where('SUGG_ID', '>', page.after)
        .$if(page.since !== undefined, (q) => q.where('RECEIVED_AT', '>=', page.since as string))
        .orderBy('SUGG_ID')
        .limit(page.limit),
    );
    // Nothing to look up children for, and the queries below would get an empty `in` list.
    if (rows.length === 0) return [];
    const ids = rows.map((row) => row.SUGG_ID);
    // Ordering by POSITION within each SUGG_ID gives a suggestion's items back in their stored
    // order.
    const items = (table: 'suggestion_contribution' | 'suggestion_picture') =>
      this.database.reads.rows(
        this.db
          .selectFrom(table)
          .select(['SUGG_ID', 'RECORD'])
          .where('SUGG_ID', 'in', ids)
          .orderBy('SUGG_ID')
          .orderBy('POSITION'),
      );
    const [contributions, pictures] = await Promise.all([
      items('suggestion_contribution'),
      items('suggestion_picture'),
    ]);
    const contributionMap = recordsBy(contributions, 'SUGG_ID');
    const pictureMap = recordsBy(pictures, 'SUGG_ID');
    // Mapping over `rows` keeps the SUGG_ID order. A suggestion without contributions or pictures
    // has no entry in the maps and gets an empty list.
    return rows.map((row) => ({
      id: row.SUGG_ID,
      status: row.STATUS,
      receivedAt: row.RECEIVED_AT,
      record: {
        SUGG_PROB: row.SUGG_PROB,
        SUGG_AREA: null,
        AREA_ID: row.AREA_ID,
        SUGG_DESC: row.SUGG_DESC,
        USER: row.USER_ID,
        SUGG_CONTRIBUTION_LIST: (contributionMap.get(row.SUGG_ID) ??
          []) as SuggestionRecord['SUGG_CONTRIBUTION_LIST'],
        SUGG_PICTURES_LIST: (pictureMap.get(row.SUGG_ID) ??
          []) as SuggestionRecord['SUGG_PICTURES_LIST'],
      },
    }));
  }
}
