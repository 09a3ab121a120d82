import { sql, type Kysely, type QueryCreator, type RawBuilder } from 'kysely';
import { compiledFixed, rowsOf } from '../db/compiled.ts';
import type { Schema } from '../db/schema.ts';

type Table = 'declaration' | 'suggestion';

/**
 * The worker's records received after the instant: the keys between (worker, instant) and the
 * next worker's first. A range of the index by worker and receive time alone, so that a planner
 * whose statistics predate the last hour never takes the index by receive time instead and reads
 * every worker's records of the hour.
 */
function recent(
  qb: QueryCreator<Schema>,
  table: Table,
  userId: number,
  nextUserId: number,
  instant: string,
) {
  return qb
    .selectFrom(table)
    .where(({ eb, refTuple, tuple }) =>
      eb.and([
        eb(refTuple('USER_ID', 'RECEIVED_AT'), '>', tuple(userId, instant)),
        eb(refTuple('USER_ID', 'RECEIVED_AT'), '<', tuple(nextUserId, sql.lit(''))),
      ]),
    );
}

/** Where a count of the worker's records of a table reads its values. */
export interface SentSince {
  userId: number;
  /** `userId` + 1. */
  nextUserId: number;
  instant: string;
  most: number | RawBuilder<number>;
}

/**
 * How many records of `table` the worker has sent since the instant, counting no further than
 * `most`: a worker who has sent more costs no more to count. Read in the index's order: a plan
 * made once for any values (PostgreSQL's for a prepared statement) guesses that a ninth of the
 * table is in range and, to stop at `most`, would otherwise read the whole table.
 */
export function sentSince(qb: QueryCreator<Schema>, table: Table, at: SentSince) {
  return sql<number>`(select count(*) from (${recent(
    qb,
    table,
    at.userId,
    at.nextUserId,
    at.instant,
  )
    .select(sql.lit(1).as('one'))
    .orderBy('USER_ID')
    .orderBy('RECEIVED_AT')
    .limit(at.most)}) as "t")`;
}

/** What one worker has sent lately: their declarations and suggestions by receive time. */
export class SentRecords {
  constructor(private readonly db: Kysely<Schema>) {}

  // Built once, since building a query costs more than running it.
  private readonly counted = compiledFixed<{ userId: number; instant: string; most: number }>(
    (param) => {
      const at: SentSince = {
        userId: param((i) => i.userId),
        nextUserId: param((i) => i.userId + 1),
        instant: param((i) => i.instant),
        most: param((i) => i.most),
      };
      return this.db.selectNoFrom([
        sentSince(this.db, 'declaration', at).as('declarations'),
        sentSince(this.db, 'suggestion', at).as('suggestions'),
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

  private readonly oldest = compiledFixed<{ userId: number; instant: string }>((param) => {
    const userId = param((i) => i.userId);
    const nextUserId = param((i) => i.userId + 1);
    const instant = param((i) => i.instant);
    const first = (table: Table) =>
      recent(this.db, table, userId, nextUserId, instant)
        .select('RECEIVED_AT')
        .orderBy('RECEIVED_AT')
        .limit(sql.lit(1));
    return this.db.selectNoFrom([
      first('declaration').as('declaration'),
      first('suggestion').as('suggestion'),
    ]);
  });

  /** The receive time of the worker's oldest record since the instant, if any. */
  async oldestSince(userId: number, instant: string): Promise<string | undefined> {
    const query = this.oldest({ userId, instant });
    const [row] = await rowsOf<Record<Table, string | null>>(this.db, query);
    const times = [row?.declaration, row?.suggestion].filter((time) => typeof time === 'string');
    return times.sort()[0];
  }
}
