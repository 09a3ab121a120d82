import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { JsonReads } from '../db/database.ts';
import type { DialectName } from '../db/migrations.ts';
import type { Schema } from '../db/schema.ts';

/** Median delays, in seconds, over the declarations of one domain (or all, `name` null). */
export interface MedianDelays {
  name: string | null;
  /** Declarations received in the period. */
  received: number;
  answered: number;
  /** Null when none was answered (closed). */
  toFirstAnswer: number | null;
  closed: number;
  toClosure: number | null;
}

/** How long open STOP cards have waited: under a day, a week, a month, and longer. */
export const STOP_AGES = ['day', 'week', 'month', 'older'] as const;
export type StopAge = (typeof STOP_AGES)[number];
const STOP_AGE_DAYS = [1, 7, 30];

/** An incident that came back to a zone within `RECURRENCE_DAYS` of its previous report. */
export interface Recurrence {
  zoneName: string;
  incidentName: string;
  /** Reports in the period that followed another of the same incident in the same zone. */
  returns: number;
}

export const RECURRENCE_DAYS = 30;
/** The zones shown: those where incidents came back most. */
const RECURRENCES_SHOWN = 10;

const DAY_MS = 86_400_000;
const CLOSED = ['validated', 'deleted'] as const;

/**
 * The figures of the back office's home, computed in the database over declarations received in
 * a bounded period, so their cost follows the period and not the whole history.
 */
export class FiguresRepository {
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly dialect: DialectName,
    /** On SQLite a thread of its own: these reads may scan a period's every declaration. */
    private readonly reads: Pick<JsonReads, 'rows'>,
  ) {}

  private async rows<R>(query: RawBuilder<R>): Promise<R[]> {
    if (this.dialect === 'sqlite')
      return this.reads.rows({ compile: () => query.compile(this.db) });
    // Compiling these short reads to machine code took PostgreSQL longer than running them.
    return this.db.transaction().execute(async (trx) => {
      await sql`set local jit = off`.execute(trx);
      return (await query.execute(trx)).rows;
    });
  }

  /** Seconds from one ISO instant to a later one. */
  private seconds(from: RawBuilder<unknown>, to: RawBuilder<unknown>): RawBuilder<number> {
    return this.dialect === 'sqlite'
      ? sql<number>`(julianday(${to}) - julianday(${from})) * 86400.0`
      : sql<number>`extract(epoch from (cast(${to} as timestamptz) - cast(${from} as timestamptz)))`;
  }

  /**
   * Medians of the time from receipt to the first answer, and to closure, by domain and over all
   * domains, for declarations received from `from` (included) to `to` (excluded).
   *
   * Closure is the standing move from open to validated or deleted: a record reopened since counts
   * as open. Corrective actions, once they exist, would extend what closes a record here.
   */
  async medianDelays(from: string, to: string): Promise<MedianDelays[]> {
    const closing = sql`c."FROM_STATUS" = 'created' and c."TO_STATUS" in (${sql.join(CLOSED)})`;
    const firstAnswer = sql.ref('h.answered');
    const closure = sql.ref('h.closed');
    const received = sql.ref('r.RECEIVED_AT');
    const middle = (column: 'answer_s' | 'closure_s') => sql`
      select name, avg(s) as s from (
        select name, ${sql.ref(column)} as s,
          row_number() over (partition by name order by ${sql.ref(column)}) as i,
          count(*) over (partition by name) as n
        from everything where ${sql.ref(column)} is not null
      ) ranked
      where i in ((n + 1) / 2, (n + 2) / 2)
      group by name`;
    const sameName = (a: string, b: string) =>
      sql`(${sql.ref(`${a}.name`)} = ${sql.ref(`${b}.name`)} or (${sql.ref(`${a}.name`)} is null and ${sql.ref(`${b}.name`)} is null))`;
    // Each record's delays once, then counted under its domain and again under all (name null).
    const rows = await this.rows(sql<{
      name: string | null;
      received: number | string;
      answered: number | string;
      toFirstAnswer: number | string | null;
      closed: number | string;
      toClosure: number | string | null;
    }>`
      with period as materialized (
        select "DS_ID", "TYPE_ID", "STATUS", "RECEIVED_AT" from declaration
        where "RECEIVED_AT" >= ${from} and "RECEIVED_AT" < ${to}
      ),
      history as materialized (
        select c."RECORD_ID",
          min(case when c."ANSWER" is not null then c."CHANGED_AT" end) as answered,
          max(case when ${closing} then c."CHANGED_AT" end) as closed
        from status_change c join period p on p."DS_ID" = c."RECORD_ID"
        where c."KIND" = 'declaration'
        group by c."RECORD_ID"
      ),
      delays as materialized (
        select t."TYPE_NAME" as name,
          ${this.seconds(received, firstAnswer)} as answer_s,
          case when r."STATUS" <> 'created' then ${this.seconds(received, closure)} end as closure_s
        from period r
        join ds_type t on t."TYPE_ID" = r."TYPE_ID"
        left join history h on h."RECORD_ID" = r."DS_ID"
      ),
      everything as materialized (
        select name, answer_s, closure_s from delays
        union all
        select cast(null as text), answer_s, closure_s from delays
      )
      select d.name, d.received, d.answered, a.s as "toFirstAnswer", d.closed, c.s as "toClosure"
      from (select name, count(*) as received, count(answer_s) as answered,
              count(closure_s) as closed from everything group by name) d
      left join (${middle('answer_s')}) a on ${sameName('a', 'd')}
      left join (${middle('closure_s')}) c on ${sameName('c', 'd')}`);
    const number = (v: number | string | null) => (v === null ? null : Number(v));
    return rows.map((row) => ({
      name: row.name,
      received: Number(row.received),
      answered: Number(row.answered),
      toFirstAnswer: number(row.toFirstAnswer),
      closed: Number(row.closed),
      toClosure: number(row.toClosure),
    }));
  }

  /** Open STOP cards by how long they have waited at `now`. */
  async openStopCards(now: Date): Promise<Record<StopAge, number>> {
    // Each age from its limit (included) to the previous, younger one.
    const limits = [
      undefined,
      ...STOP_AGE_DAYS.map((days) => new Date(now.getTime() - days * DAY_MS).toISOString()),
      undefined,
    ];
    const ages = STOP_AGES.map((age, i) => {
      const younger = limits[i];
      const older = limits[i + 1];
      const within = sql.join(
        [
          ...(older === undefined ? [] : [sql`"RECEIVED_AT" >= ${older}`]),
          ...(younger === undefined ? [] : [sql`"RECEIVED_AT" < ${younger}`]),
        ],
        sql` and `,
      );
      return sql<number | string>`count(case when ${within} then 1 end)`.as(age);
    });
    const row = await this.db
      .selectFrom('declaration')
      .select(ages)
      // The partial index of open STOP cards holds these rows alone.
      .where('STATUS', '=', 'created')
      .where('STOP_CARD', '=', 1)
      .executeTakeFirstOrThrow();
    return Object.fromEntries(
      STOP_AGES.map((age) => [age, Number((row as Record<StopAge, number | string>)[age])]),
    ) as Record<StopAge, number>;
  }

  /**
   * The zones where an incident came back within `RECURRENCE_DAYS` of its previous report, among
   * declarations received from `from` to `to`, most returns first. Deleted reports are left out:
   * the HSE team threw them out as no hazard.
   */
  async recurrences(from: string, to: string): Promise<Recurrence[]> {
    const lookBack = new Date(new Date(from).getTime() - RECURRENCE_DAYS * DAY_MS).toISOString();
    const gap = this.seconds(sql.ref('o.previous'), sql.ref('o.RECEIVED_AT'));
    const rows = await this.rows(sql<Recurrence & { returns: number | string }>`
      with ordered as (
        select "AREA_ID", "INCIDENT_ID", "RECEIVED_AT",
          lag("RECEIVED_AT") over (partition by "AREA_ID", "INCIDENT_ID"
                                   order by "RECEIVED_AT", "DS_ID") as previous
        from declaration
        where "RECEIVED_AT" >= ${lookBack} and "RECEIVED_AT" < ${to} and "STATUS" <> 'deleted'
      )
      select z."AREA_NAME" as "zoneName", i."NAME" as "incidentName",
        count(*) as returns
      from ordered o
      join zone z on z."AREA_ID" = o."AREA_ID"
      join incident i on i."INCIDENT_ID" = o."INCIDENT_ID"
      where o."RECEIVED_AT" >= ${from} and o.previous is not null
        and ${gap} <= ${RECURRENCE_DAYS * 86_400}
      group by z."AREA_NAME", i."NAME"
      order by count(*) desc, max(o."RECEIVED_AT") desc, z."AREA_NAME", i."NAME"
      limit ${RECURRENCES_SHOWN}`);
    return rows.map((row) => ({ ...row, returns: Number(row.returns) }));
  }
}
