import { sql, type Kysely } from 'kysely';
import { compiledFixed, rowsOf } from '../db/compiled.ts';
import type { Schema } from '../db/schema.ts';

type Table = 'declaration' | 'suggestion';

/** What one worker has sent lately: their declarations and suggestions by receive time. */
export class SentRecords {
  constructor(private readonly db: Kysely<Schema>) {}

  /**
   * The worker's records received after the instant: the keys between (worker, instant) and the
   * next worker's first. A range of the index by worker and receive time alone, so that a planner
   * whose statistics predate the last hour never takes the index by receive time instead and reads
   * every worker's records of the hour.
   */
  private recent(table: Table, userId: number, nextUserId: number, instant: string) {
    return this.db
      .selectFrom(table)
      .where(({ eb, refTuple, tuple }) =>
        eb.and([
          eb(refTuple('USER_ID', 'RECEIVED_AT'), '>', tuple(userId, instant)),
          eb(refTuple('USER_ID', 'RECEIVED_AT'), '<', tuple(nextUserId, sql.lit(''))),
        ]),
      );
  }

  // Asked for every record a worker sends: built once, since building a query costs more than
  // running it.
  private readonly counted = compiledFixed<{ userId: number; instant: string; most: number }>(
    (param) => {
      const count = (table: Table) =>
        sql<number>`(select count(*) from (${this.recent(
          table,
          param((i) => i.userId),
          param((i) => i.userId + 1),
          param((i) => i.instant),
        )
          .select(sql.lit(1).as('one'))
          .limit(param((i) => i.most))}) as "t")`;
      return this.db.selectNoFrom([
        count('declaration').as('declarations'),
        count('suggestion').as('suggestions'),
      ]);
    },
  );

  /**
   * How many records the worker has sent since the instant, counting no further than `most`: a
   * worker who has sent more costs no more to count.
   */
  async countSince(userId: number, instant: string, most: number): Promise<number> {
    const query = this.counted({ userId, instant, most });
    const [row] = await rowsOf<{ declarations: number; suggestions: number }>(this.db, query);
    return Number(row?.declarations) + Number(row?.suggestions);
  }

  /** The receive time of the worker's oldest record since the instant, if any. */
  async oldestSince(userId: number, instant: string): Promise<string | undefined> {
    const oldest = (table: Table) =>
      this.recent(table, userId, userId + 1, instant)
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
