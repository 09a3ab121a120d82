import type { Kysely } from 'kysely';
import type { DsStatus, Schema } from '../db/schema.ts';
import type { Writes } from '../db/write-batcher.ts';
import type { SuggestionRecord } from '../schemas/records.ts';
import { recordsBy } from './records-by.ts';
import { checkReferences } from './references-check.ts';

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
  ) {}

  /** Stores a suggestion with its contribution types and pictures in one transaction; gives its SUGG_ID. */
  async insert(record: SuggestionRecord, receivedAt: string): Promise<number> {
    await checkReferences(this.db, [
      { field: 'USER', table: 'worker', column: 'USER_ID', ids: [record.USER] },
      { field: 'AREA_ID', table: 'zone', column: 'AREA_ID', ids: [record.AREA_ID] },
      {
        field: 'SUGG_CONTRIBUTION_LIST',
        table: 'contribution_type',
        column: 'CONT_ID',
        ids: record.SUGG_CONTRIBUTION_LIST.map((c) => c.CONT_ID),
      },
    ]);

    return this.writes.run(async (trx) => {
      const { SUGG_ID } = await trx
        .insertInto('suggestion')
        .values({
          STATUS: 'created',
          RECEIVED_AT: receivedAt,
          SUGG_PROB: record.SUGG_PROB,
          AREA_ID: record.AREA_ID,
          SUGG_DESC: record.SUGG_DESC,
          USER_ID: record.USER,
        })
        .returning('SUGG_ID')
        .executeTakeFirstOrThrow();
      if (record.SUGG_CONTRIBUTION_LIST.length > 0) {
        await trx
          .insertInto('suggestion_contribution')
          .values(
            record.SUGG_CONTRIBUTION_LIST.map((c, POSITION) => ({
              SUGG_ID,
              POSITION,
              CONT_ID: c.CONT_ID,
              RECORD: JSON.stringify(c),
            })),
          )
          .execute();
      }
      if (record.SUGG_PICTURES_LIST.length > 0) {
        await trx
          .insertInto('suggestion_picture')
          .values(
            record.SUGG_PICTURES_LIST.map((p, POSITION) => ({
              SUGG_ID,
              POSITION,
              PICTURE_NAME: p.PICTURE_NAME,
              RECORD: JSON.stringify(p),
            })),
          )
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
