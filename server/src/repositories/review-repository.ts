import { sql, type Kysely } from 'kysely';
import type { DsStatus, Schema } from '../db/schema.ts';
import type { Writes } from '../db/write-batcher.ts';

/** What the back office narrows its lists to. */
export interface ReviewFilter {
  /** One record alone. */
  id?: number;
  typeId?: number;
  status?: DsStatus;
  areaId?: number;
  /** Receive times as ISO instants: from included, to excluded. */
  from?: string;
  to?: string;
}

/** A place in a list, newest first: the receive time and id of the last record seen. */
export interface ListPlace {
  receivedAt: string;
  id: number;
}

/** Where a page of a list starts: after `offset` rows, or just after a record. */
export type PageStart = { offset: number } | { after: ListPlace };

export interface Author {
  matricule: string;
  name: string;
}

/** A declaration with the names of everything it points at, as the site's lists call them now. */
export interface DeclarationView {
  id: number;
  status: DsStatus;
  receivedAt: string;
  dsDate: string;
  typeName: string;
  zoneName: string;
  divisionName: string;
  ilotName: string | null;
  machineTypeName: string | null;
  machineNumber: string | number | boolean | null;
  incidentName: string;
  stopCard: boolean;
  description: string;
  proposal: string;
  otherCause: string | null;
  author: Author;
  causes: string[];
  rules: string[];
  pictures: string[];
}

export interface SuggestionView {
  id: number;
  status: DsStatus;
  receivedAt: string;
  zoneName: string;
  divisionName: string;
  problem: string | null;
  idea: string;
  author: Author;
  contributions: string[];
  pictures: string[];
}

/** Records received in one hour (UTC, `YYYY-MM-DDTHH`) under one name. */
export interface HourCount {
  hour: string;
  name: string;
  n: number;
}

const hourOf = (column: string) => sql<string>`substr(${sql.ref(column)}, 1, 13)`;

/** Grouped lists of names, in each record's own order. */
function groupNames<K extends string>(rows: ({ NAME: string } & Record<K, number>)[], key: K) {
  const map = new Map<number, string[]>();
  for (const row of rows) {
    const names = map.get(row[key]) ?? [];
    names.push(row.NAME);
    map.set(row[key], names);
  }
  return map;
}

/** The back office's reading of declarations and suggestions: filtered, paged, newest first. */
export class ReviewRepository {
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly writes: Writes,
  ) {}

  private declarationRows(filter: ReviewFilter) {
    let query = this.db.selectFrom('declaration as d');
    if (filter.id !== undefined) query = query.where('d.DS_ID', '=', filter.id);
    if (filter.typeId !== undefined) query = query.where('d.TYPE_ID', '=', filter.typeId);
    if (filter.status !== undefined) query = query.where('d.STATUS', '=', filter.status);
    if (filter.areaId !== undefined) query = query.where('d.AREA_ID', '=', filter.areaId);
    if (filter.from !== undefined) query = query.where('d.RECEIVED_AT', '>=', filter.from);
    if (filter.to !== undefined) query = query.where('d.RECEIVED_AT', '<', filter.to);
    return query;
  }

  private suggestionRows(filter: ReviewFilter) {
    let query = this.db.selectFrom('suggestion as s');
    if (filter.id !== undefined) query = query.where('s.SUGG_ID', '=', filter.id);
    if (filter.status !== undefined) query = query.where('s.STATUS', '=', filter.status);
    if (filter.areaId !== undefined) query = query.where('s.AREA_ID', '=', filter.areaId);
    if (filter.from !== undefined) query = query.where('s.RECEIVED_AT', '>=', filter.from);
    if (filter.to !== undefined) query = query.where('s.RECEIVED_AT', '<', filter.to);
    return query;
  }

  async countDeclarations(filter: ReviewFilter): Promise<number> {
    const row = await this.declarationRows(filter)
      .select((eb) => eb.cast<number>(eb.fn.countAll(), 'integer').as('n'))
      .executeTakeFirstOrThrow();
    return row.n;
  }

  async countSuggestions(filter: ReviewFilter): Promise<number> {
    const row = await this.suggestionRows(filter)
      .select((eb) => eb.cast<number>(eb.fn.countAll(), 'integer').as('n'))
      .executeTakeFirstOrThrow();
    return row.n;
  }

  async declarations(filter: ReviewFilter, limit: number, start: PageStart) {
    let query = this.declarationRows(filter);
    if ('after' in start) {
      query = query.where((eb) =>
        eb(
          eb.refTuple('d.RECEIVED_AT', 'd.DS_ID'),
          '<',
          eb.tuple(start.after.receivedAt, start.after.id),
        ),
      );
    }
    const rows = await query
      .innerJoin('worker as w', 'w.USER_ID', 'd.USER_ID')
      .innerJoin('zone as z', 'z.AREA_ID', 'd.AREA_ID')
      .innerJoin('division as v', 'v.DIV_ID', 'z.DIV_ID')
      .innerJoin('ds_type as t', 't.TYPE_ID', 'd.TYPE_ID')
      .innerJoin('incident as i', 'i.INCIDENT_ID', 'd.INCIDENT_ID')
      .leftJoin('ilot as l', 'l.ILOT_ID', 'd.ILOT_ID')
      .leftJoin('machine_type as m', 'm.MACHINE_TYPE_ID', 'd.MACHINE_TYPE_ID')
      .select([
        'd.DS_ID',
        'd.STATUS',
        'd.RECEIVED_AT',
        'd.DS_DATE',
        'd.DS_DESC',
        'd.DS_SOLUTION_PROPOSITION',
        'd.STOP_CARD',
        'd.MACHINE_NUMBER',
        'd.AUTRE_CAUSE',
        'w.MATRICULE',
        'w.NAME as WORKER_NAME',
        'z.AREA_NAME',
        'v.DIV_NAME',
        't.TYPE_NAME',
        'i.NAME as INCIDENT_NAME',
        'l.ILOT_NAME',
        'm.MACHINE_TYPE_NAME',
      ])
      // The order of the receive-time index, so a page never sorts the whole list.
      .orderBy('d.RECEIVED_AT', 'desc')
      .orderBy('d.DS_ID', 'desc')
      .limit(limit)
      .$if('offset' in start, (q) => q.offset((start as { offset: number }).offset))
      .execute();
    return this.withDeclarationLists(rows);
  }

  async declaration(id: number): Promise<DeclarationView | undefined> {
    const [found] = await this.declarations({ id }, 1, { offset: 0 });
    return found;
  }

  private async withDeclarationLists(
    rows: {
      DS_ID: number;
      STATUS: DsStatus;
      RECEIVED_AT: string;
      DS_DATE: string;
      DS_DESC: string;
      DS_SOLUTION_PROPOSITION: string;
      STOP_CARD: number;
      MACHINE_NUMBER: string;
      AUTRE_CAUSE: string | null;
      MATRICULE: string;
      WORKER_NAME: string;
      AREA_NAME: string;
      DIV_NAME: string;
      TYPE_NAME: string;
      INCIDENT_NAME: string;
      ILOT_NAME: string | null;
      MACHINE_TYPE_NAME: string | null;
    }[],
  ): Promise<DeclarationView[]> {
    if (rows.length === 0) return [];
    const ids = rows.map((r) => r.DS_ID);
    const [causes, rules, pictures] = await Promise.all([
      this.db
        .selectFrom('declaration_cause as dc')
        .innerJoin('cause as c', 'c.CAUSE_ID', 'dc.CAUSE_ID')
        .select(['dc.DS_ID', 'c.CAUSE_NAME as NAME'])
        .where('dc.DS_ID', 'in', ids)
        .orderBy('dc.DS_ID')
        .orderBy('dc.POSITION')
        .execute(),
      this.db
        .selectFrom('declaration_rule as dr')
        .innerJoin('rule as r', 'r.RULES_ID', 'dr.RULES_ID')
        .select(['dr.DS_ID', 'r.RULES_DESC as NAME'])
        .where('dr.DS_ID', 'in', ids)
        .orderBy('dr.DS_ID')
        .orderBy('dr.POSITION')
        .execute(),
      this.db
        .selectFrom('declaration_picture')
        .select(['DS_ID', 'PICTURE_NAME as NAME'])
        .where('DS_ID', 'in', ids)
        .orderBy('DS_ID')
        .orderBy('POSITION')
        .execute(),
    ]);
    const causeMap = groupNames(causes, 'DS_ID');
    const ruleMap = groupNames(rules, 'DS_ID');
    const pictureMap = groupNames(pictures, 'DS_ID');
    return rows.map((row) => ({
      id: row.DS_ID,
      status: row.STATUS,
      receivedAt: row.RECEIVED_AT,
      dsDate: row.DS_DATE,
      typeName: row.TYPE_NAME,
      zoneName: row.AREA_NAME,
      divisionName: row.DIV_NAME,
      ilotName: row.ILOT_NAME,
      machineTypeName: row.MACHINE_TYPE_NAME,
      machineNumber: JSON.parse(row.MACHINE_NUMBER),
      incidentName: row.INCIDENT_NAME,
      stopCard: row.STOP_CARD === 1,
      description: row.DS_DESC,
      proposal: row.DS_SOLUTION_PROPOSITION,
      otherCause: row.AUTRE_CAUSE,
      author: { matricule: row.MATRICULE, name: row.WORKER_NAME },
      causes: causeMap.get(row.DS_ID) ?? [],
      rules: ruleMap.get(row.DS_ID) ?? [],
      pictures: pictureMap.get(row.DS_ID) ?? [],
    }));
  }

  async suggestions(filter: ReviewFilter, limit: number, start: PageStart) {
    let query = this.suggestionRows(filter);
    if ('after' in start) {
      query = query.where((eb) =>
        eb(
          eb.refTuple('s.RECEIVED_AT', 's.SUGG_ID'),
          '<',
          eb.tuple(start.after.receivedAt, start.after.id),
        ),
      );
    }
    const rows = await query
      .innerJoin('worker as w', 'w.USER_ID', 's.USER_ID')
      .innerJoin('zone as z', 'z.AREA_ID', 's.AREA_ID')
      .innerJoin('division as v', 'v.DIV_ID', 'z.DIV_ID')
      .select([
        's.SUGG_ID',
        's.STATUS',
        's.RECEIVED_AT',
        's.SUGG_PROB',
        's.SUGG_DESC',
        'w.MATRICULE',
        'w.NAME as WORKER_NAME',
        'z.AREA_NAME',
        'v.DIV_NAME',
      ])
      .orderBy('s.RECEIVED_AT', 'desc')
      .orderBy('s.SUGG_ID', 'desc')
      .limit(limit)
      .$if('offset' in start, (q) => q.offset((start as { offset: number }).offset))
      .execute();
    if (rows.length === 0) return [];
    const ids = rows.map((r) => r.SUGG_ID);
    const [contributions, pictures] = await Promise.all([
      this.db
        .selectFrom('suggestion_contribution as sc')
        .innerJoin('contribution_type as c', 'c.CONT_ID', 'sc.CONT_ID')
        .select(['sc.SUGG_ID', 'c.NAME'])
        .where('sc.SUGG_ID', 'in', ids)
        .orderBy('sc.SUGG_ID')
        .orderBy('sc.POSITION')
        .execute(),
      this.db
        .selectFrom('suggestion_picture')
        .select(['SUGG_ID', 'PICTURE_NAME as NAME'])
        .where('SUGG_ID', 'in', ids)
        .orderBy('SUGG_ID')
        .orderBy('POSITION')
        .execute(),
    ]);
    const contributionMap = groupNames(contributions, 'SUGG_ID');
    const pictureMap = groupNames(pictures, 'SUGG_ID');
    return rows.map((row): SuggestionView => ({
      id: row.SUGG_ID,
      status: row.STATUS,
      receivedAt: row.RECEIVED_AT,
      zoneName: row.AREA_NAME,
      divisionName: row.DIV_NAME,
      problem: row.SUGG_PROB,
      idea: row.SUGG_DESC,
      author: { matricule: row.MATRICULE, name: row.WORKER_NAME },
      contributions: contributionMap.get(row.SUGG_ID) ?? [],
      pictures: pictureMap.get(row.SUGG_ID) ?? [],
    }));
  }

  async suggestion(id: number): Promise<SuggestionView | undefined> {
    const [found] = await this.suggestions({ id }, 1, { offset: 0 });
    return found;
  }

  /** False when there is no such suggestion. Suggestions have no tally to keep in step. */
  async setSuggestionStatus(id: number, status: DsStatus): Promise<boolean> {
    return this.writes.run(async (trx) => {
      const result = await trx
        .updateTable('suggestion')
        .set({ STATUS: status })
        .where('SUGG_ID', '=', id)
        .executeTakeFirst();
      return result.numUpdatedRows > 0n;
    });
  }

  /** Declarations per hour and domain, and per hour and zone. */
  async declarationHours(
    filter: ReviewFilter,
  ): Promise<{ byType: HourCount[]; byZone: HourCount[] }> {
    const hour = hourOf('d.RECEIVED_AT');
    const count = sql<number>`cast(count(*) as integer)`;
    const [byType, byZone] = await Promise.all([
      this.declarationRows(filter)
        .innerJoin('ds_type as t', 't.TYPE_ID', 'd.TYPE_ID')
        .select([hour.as('hour'), 't.TYPE_NAME as name', count.as('n')])
        .groupBy([hour, 't.TYPE_NAME'])
        .execute(),
      this.declarationRows(filter)
        .innerJoin('zone as z', 'z.AREA_ID', 'd.AREA_ID')
        .select([hour.as('hour'), 'z.AREA_NAME as name', count.as('n')])
        .groupBy([hour, 'z.AREA_NAME'])
        .execute(),
    ]);
    return { byType, byZone };
  }

  /** Suggestions per hour and zone. */
  async suggestionHours(filter: ReviewFilter): Promise<HourCount[]> {
    const hour = hourOf('s.RECEIVED_AT');
    return this.suggestionRows(filter)
      .innerJoin('zone as z', 'z.AREA_ID', 's.AREA_ID')
      .select([
        hour.as('hour'),
        'z.AREA_NAME as name',
        sql<number>`cast(count(*) as integer)`.as('n'),
      ])
      .groupBy([hour, 'z.AREA_NAME'])
      .execute();
  }
}
