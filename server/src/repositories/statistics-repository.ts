import type { Static } from '@sinclair/typebox';
import { sql } from 'kysely';
import { compiledRead, type Param, type Query } from '../db/compiled.ts';
import type { Database } from '../db/database.ts';
import { coalesce } from '../coalesce.ts';
import type { UserStatistics } from '@okalo/contract';

export class StatisticsRepository {
  private readonly query: Query;
  private readonly workerRow;
  private answer: { mark: string; body: Buffer } | undefined;

  constructor(private readonly database: Database) {
    const { sql, parameters } = this.build().compile();
    this.query = { sql, parameters: [...parameters] };
    this.workerRow = compiledRead(database.db, (param: Param<number>) =>
      this.build().where(
        'worker.USER_ID',
        '=',
        param((userId) => userId),
      ),
    );
  }

  /**
   * The statistics as JSON, one row per worker, workers without declarations included. Kept
   * encoded and read again only once something was written; the reading runs off the request
   * thread, and requests that arrive together share it.
   */
  readonly encoded = coalesce(async () => {
    const kept = this.answer;
    const { mark, json } = await this.database.reads.json(this.query, kept?.mark);
    if (kept && json === undefined) return kept.body;
    this.answer = { mark, body: Buffer.from(json as string) };
    return this.answer.body;
  });

  async perWorker(): Promise<Static<typeof UserStatistics>[]> {
    return JSON.parse((await this.encoded()).toString()) as Static<typeof UserStatistics>[];
  }

  /** The one worker's row: a few rows of the tally, whatever the number of workers. */
  ofWorker(userId: number): Promise<Static<typeof UserStatistics>[]> {
    return this.workerRow(userId);
  }

  /** One aggregate query over the workers and their tallies. */
  private build() {
    const total = (expression: ReturnType<typeof sql>) =>
      sql<number>`cast(coalesce(sum(${expression}), 0) as integer)`;
    const validatedOf = (typeName: string) =>
      total(
        sql`case when ${sql.ref('ds_type.TYPE_NAME')} = ${sql.lit(typeName)} then ${sql.ref('ds_tally.VALIDATED')} end`,
      );
    return this.database.db
      .selectFrom('worker')
      .leftJoin('ds_tally', 'ds_tally.USER_ID', 'worker.USER_ID')
      .leftJoin('ds_type', 'ds_type.TYPE_ID', 'ds_tally.TYPE_ID')
      .select([
        'worker.MATRICULE',
        'worker.NAME as Nom',
        total(
          sql`${sql.ref('ds_tally.CREATED')} + ${sql.ref('ds_tally.VALIDATED')} + ${sql.ref('ds_tally.DELETED')}`,
        ).as('all_DS'),
        total(sql.ref('ds_tally.CREATED')).as('created_DS'),
        total(sql.ref('ds_tally.VALIDATED')).as('valid_DS'),
        total(sql.ref('ds_tally.DELETED')).as('del_DS'),
        validatedOf('SAFETY').as('valid_security'),
        validatedOf('ENVIRONMENT').as('valid_environment'),
        validatedOf('QUALITY').as('valid_quality'),
      ])
      .groupBy(['worker.USER_ID', 'worker.MATRICULE', 'worker.NAME'])
      .orderBy('worker.USER_ID');
  }
}
