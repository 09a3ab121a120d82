import { sql, type Kysely } from 'kysely';
import type { Schema } from '../db/schema.ts';

type Table = 'declaration' | 'suggestion';

/** What one worker has sent lately: their declarations and suggestions by receive time. */
export class SentRecords {
  constructor(private readonly db: Kysely<Schema>) {}

  private recent(table: Table, userId: number, instant: string) {
    return this.db
      .selectFrom(table)
      .where('USER_ID', '=', userId)
      .where('RECEIVED_AT', '>', instant);
  }

  /**
   * How many records the worker has sent since the instant, counting no further than `most`: a
   * worker who has sent more costs no more to count.
   */
  async countSince(userId: number, instant: string, most: number): Promise<number> {
    const count = (table: Table) =>
      sql<number>`(select count(*) from (${this.recent(table, userId, instant)
        .select(sql.lit(1).as('one'))
        .limit(most)}) as "t")`;
    const row = await this.db
      .selectNoFrom([
        count('declaration').as('declarations'),
        count('suggestion').as('suggestions'),
      ])
      .executeTakeFirstOrThrow();
    return Number(row.declarations) + Number(row.suggestions);
  }

  /** The receive time of the worker's oldest record since the instant, if any. */
  async oldestSince(userId: number, instant: string): Promise<string | undefined> {
    const oldest = (table: Table) =>
      this.recent(table, userId, instant)
        .select('RECEIVED_AT')
        .orderBy('RECEIVED_AT')
        .limit(1)
        .executeTakeFirst();
    const times = (await Promise.all([oldest('declaration'), oldest('suggestion')]))
      .map((row) => row?.RECEIVED_AT)
      .filter((time) => time !== undefined);
    return times.sort()[0];
  }
}
