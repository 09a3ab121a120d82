import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema.ts';

/** What one worker has sent lately: their declarations and suggestions by receive time. */
export class SentRecords {
  constructor(private readonly db: Kysely<Schema>) {}

  /** How many records the worker has sent since the instant, and the oldest one's time. */
  async since(userId: number, instant: string): Promise<{ count: number; oldest?: string }> {
    const recent = (table: 'declaration' | 'suggestion') =>
      this.db
        .selectFrom(table)
        .select('RECEIVED_AT')
        .where('USER_ID', '=', userId)
        .where('RECEIVED_AT', '>', instant);
    const row = await this.db
      .selectFrom(recent('declaration').unionAll(recent('suggestion')).as('r'))
      .select((eb) => [eb.fn.countAll().as('count'), eb.fn.min('r.RECEIVED_AT').as('oldest')])
      .executeTakeFirstOrThrow();
    return { count: Number(row.count), ...(row.oldest ? { oldest: row.oldest } : {}) };
  }
}
