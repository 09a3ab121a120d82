import type { Kysely } from 'kysely';
import type { DsStatus, Schema } from '../db/schema.ts';
import type { InsertThread } from '../db/insert-thread.ts';
import type { Writes } from '../db/write-batcher.ts';
import type { SuggestionRecord } from '../schemas/records.ts';
import { recordsBy } from './records-by.ts';
import { suggestionLists, suggestionReferences, suggestionRow } from './record-rows.ts';
import { checkReferences } from './references-check.ts';

type SuggestionList = keyof ReturnType<typeof suggestionLists>;

export interface StoredSuggestionRow {
  id: number;
  status: DsStatus;
  receivedAt: string;
  record: SuggestionRecord;
}

export class SuggestionRepository {
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly writes: Writes,
    /** On SQLite, where new suggestions are written. */
    private readonly thread?: InsertThread,
  ) {}

  /** Stores a suggestion with its contribution types and pictures in one transaction; gives its SUGG_ID. */
  async insert(record: SuggestionRecord, receivedAt: string): Promise<number> {
    if (this.thread) return this.thread.suggestion(record, receivedAt);
    await checkReferences(this.db, suggestionReferences(record));
    return this.writes.run(async (trx) => {
      const { SUGG_ID } = await trx
        .insertInto('suggestion')
        .values(suggestionRow(record, receivedAt))
        .returning('SUGG_ID')
        .executeTakeFirstOrThrow();
      for (const [table, rows] of Object.entries(suggestionLists(record, SUGG_ID))) {
        if (rows.length > 0)
          await trx
            .insertInto(table as SuggestionList)
            .values(rows)
            .execute();
      }
      return SUGG_ID;
    });
  }

  async list(): Promise<StoredSuggestionRow[]> {
    const [rows, contributions, pictures] = await Promise.all([
      this.db.selectFrom('suggestion').selectAll().orderBy('SUGG_ID').execute(),
      this.db
        .selectFrom('suggestion_contribution')
        .select(['SUGG_ID', 'RECORD'])
        .orderBy('SUGG_ID')
        .orderBy('POSITION')
        .execute(),
      this.db
        .selectFrom('suggestion_picture')
        .select(['SUGG_ID', 'RECORD'])
        .orderBy('SUGG_ID')
        .orderBy('POSITION')
        .execute(),
    ]);
    const contributionMap = recordsBy(contributions, 'SUGG_ID');
    const pictureMap = recordsBy(pictures, 'SUGG_ID');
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
