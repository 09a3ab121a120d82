import { sql, type Kysely } from 'kysely';
import type { Schema } from '../db/schema.ts';
import { coalesce } from '../coalesce.ts';

export class StatisticsRepository {
  constructor(private readonly db: Kysely<Schema>) {}

  /** One row per worker, workers without declarations included; requests that arrive together share a query. */
  readonly perWorker = coalesce(() => this.query().execute());

  /** The one worker's row: a few rows of the tally, whatever the number of workers. */
  ofWorker(userId: number) {
    return this.query().where('worker.USER_ID', '=', userId).execute();
  }

  /** One aggregate query over the workers and their tallies. */
  private query() {
    const total = (expression: ReturnType<typeof sql>) =>
      sql<number>`cast(coalesce(sum(${expression}), 0) as integer)`;
    const validatedOf = (typeName: string) =>
      total(
        sql`case when ${sql.ref('ds_type.TYPE_NAME')} = ${typeName} then ${sql.ref('ds_tally.VALIDATED')} end`,
      );
    return this.db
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
