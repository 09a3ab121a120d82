import {
  MY_REPORT_EXCERPT_LENGTH,
  MY_REPORTS_PAGE_SIZE,
  type MyReport,
  type MyReportsPage,
  type ReportActions,
} from '@okalo/contract';
import { sql, type Kysely, type Selectable } from 'kysely';
import { compiledOnce, compiledRead, rowsOf, type Param, type Query } from '../db/compiled.ts';
import type { DeclarationTable, Schema, SuggestionTable } from '../db/schema.ts';
import { kindOfTable, RECORD_KINDS } from '../records/kinds.ts';

type Kind = MyReport['kind'];

/** Every column of either record table, so that one select is written for every kind. */
type Both = Selectable<DeclarationTable & SuggestionTable>;
/** A row of a kind's pictures. */
type Picture = Record<'DS_ID' | 'SUGG_ID', number> & { POSITION: number; PICTURE_NAME: string };

function kindOf(table: Kind) {
  const kind = kindOfTable(table);
  if (!kind) throw new Error(`No kind of record is kept in ${table}`);
  return kind;
}

/** Characters of a description read for its excerpt: room for runs of spaces folded away. */
const EXCERPT_READ = MY_REPORT_EXCERPT_LENGTH * 2;

/** The start of a description, as much as an excerpt needs and one character more. */
const descriptionStart = (column: string) =>
  sql<string>`substr(${sql.ref(column)}, 1, ${sql.lit(EXCERPT_READ + 1)})`.as('DESC_START');

/**
 * The first words of a description on one line, within the excerpt's length: one cut short ends
 * at a word where it can, and with "…". Counted in characters, as the databases count them.
 */
export function excerptOf(start: string): string {
  const folded = start.replace(/\s+/g, ' ').trim();
  const chars = Array.from(folded);
  if (chars.length <= MY_REPORT_EXCERPT_LENGTH && Array.from(start).length <= EXCERPT_READ) {
    return folded;
  }
  const kept = chars.slice(0, MY_REPORT_EXCERPT_LENGTH - 1).join('');
  const space = kept.lastIndexOf(' ');
  // A word longer than half the excerpt is cut inside rather than leaving almost nothing.
  const words = space > MY_REPORT_EXCERPT_LENGTH / 2 ? kept.slice(0, space) : kept;
  return `${words.trimEnd()}…`;
}

/** A worker's own declarations and suggestions, as the app's follow-up shows them. */
export class MyReportsRepository {
  private readonly pageRows;
  private readonly answers;
  private readonly pictures;
  private readonly actions;

  constructor(private readonly db: Kysely<Schema>) {
    this.pageRows = compiledRead(db, (param: Param<{ userId: number; page: number }>) =>
      RECORD_KINDS.map((kind) =>
        db
          .selectFrom(sql<Both>`${sql.table(kind.table)}`.as('r'))
          .innerJoin('zone as z', 'z.AREA_ID', 'r.AREA_ID')
          .where(
            'r.USER_ID',
            '=',
            param((i) => i.userId),
          )
          .select((eb) => [
            sql.lit<Kind>(kind.table).as('KIND'),
            eb.ref(`r.${kind.id}`).as('ID'),
            (kind.followUp.domain
              ? eb
                  .selectFrom('ds_type as t')
                  .select('t.TYPE_NAME')
                  .whereRef('t.TYPE_ID', '=', 'r.TYPE_ID')
              : sql<string | null>`null`
            ).as('DOMAIN'),
            'z.AREA_NAME',
            descriptionStart(`r.${kind.followUp.description}`),
            'r.RECEIVED_AT',
            'r.STATUS',
          ]),
      )
        .reduce((all, one) => all.unionAll(one))
        .orderBy('RECEIVED_AT', 'desc')
        .orderBy('KIND')
        .orderBy('ID', 'desc')
        // One more than a page tells whether another follows.
        .limit(sql.lit(MY_REPORTS_PAGE_SIZE + 1))
        .offset(param((i) => (i.page - 1) * MY_REPORTS_PAGE_SIZE)),
    );
    // One query per kind and number of records, at most a page.
    this.pictures = compiledOnce(
      ({ kind, ids }: { kind: Kind; ids: number[] }) => ({ kind, length: ids.length }),
      ({ kind, length }) => `${kind}/${length}`,
      (param, { kind, length }) => {
        const { id, lists } = kindOf(kind);
        const pictures = lists.find((list) => list.column === 'PICTURE_NAME');
        if (!pictures) return [];
        const ids = Array.from({ length }, (_, at) => param((i) => i.ids[at] as number));
        return [
          db
            .selectFrom(sql<Picture>`${sql.table(pictures.table)}`.as('p'))
            .select((eb) => [eb.ref(`p.${id}`).as('ID'), 'p.PICTURE_NAME'])
            .where(`p.${id}`, 'in', ids)
            .orderBy(`p.${id}`)
            .orderBy('p.POSITION'),
        ];
      },
    );
    // One query per number of declarations, at most a page.
    this.actions = compiledOnce(
      (ids: number[]) => ids.length,
      (length) => String(length),
      (param, length) => [
        db
          .selectFrom('corrective_action')
          .select(['DS_ID', 'STATE'])
          .where(
            'DS_ID',
            'in',
            Array.from({ length }, (_, at) => param((ids) => ids[at] as number)),
          ),
      ],
    );
    // One query per number of records of each kind, at most a page of each.
    this.answers = compiledOnce(
      (ids: Record<Kind, number[]>) => ({
        declaration: ids.declaration.length,
        suggestion: ids.suggestion.length,
      }),
      (lengths) => `${lengths.declaration}/${lengths.suggestion}`,
      (param, lengths) => {
        const kinds = RECORD_KINDS.map((kind) => kind.table).filter((kind) => lengths[kind] > 0);
        return [
          db
            .selectFrom('status_change')
            .select(['KIND', 'RECORD_ID', 'ANSWER', 'CHANGED_AT'])
            .where('ANSWER', 'is not', null)
            .where((eb) =>
              eb.or(
                kinds.map((kind) =>
                  eb.and([
                    eb('KIND', '=', sql.lit(kind)),
                    eb(
                      'RECORD_ID',
                      'in',
                      Array.from({ length: lengths[kind] }, (_, at) =>
                        param((ids) => ids[kind][at] as number),
                      ),
                    ),
                  ]),
                ),
              ),
            )
            .orderBy('CHANGE_ID'),
        ];
      },
    );
  }

  /** Page `page` (from 1) of the worker's reports, newest first by receive time. */
  async page(userId: number, page: number): Promise<MyReportsPage> {
    const rows = await this.pageRows({ userId, page });
    const shown = rows.slice(0, MY_REPORTS_PAGE_SIZE);
    const idsOf = (kind: Kind) => shown.filter((row) => row.KIND === kind).map((row) => row.ID);
    const [declared, suggested, answers, actions] = await Promise.all([
      this.picturesOf('declaration', idsOf('declaration')),
      this.picturesOf('suggestion', idsOf('suggestion')),
      this.lastAnswers(idsOf('declaration'), idsOf('suggestion')),
      this.actionsOf(idsOf('declaration')),
    ]);
    const pictures = { declaration: declared, suggestion: suggested };
    return {
      reports: shown.map((row) => {
        const key = `${row.KIND}:${row.ID}`;
        const answer = answers.get(key);
        return {
          kind: row.KIND,
          id: row.ID,
          domain: row.DOMAIN,
          zone: row.AREA_NAME,
          excerpt: excerptOf(row.DESC_START),
          receivedAt: row.RECEIVED_AT,
          status: row.STATUS,
          answer: answer?.ANSWER ?? null,
          answeredAt: answer?.CHANGED_AT ?? null,
          pictures: pictures[row.KIND].get(row.ID) ?? [],
          actions: (row.KIND === 'declaration' && actions.get(row.ID)) || 'none',
        };
      }),
      more: rows.length > MY_REPORTS_PAGE_SIZE,
    };
  }

  /** Where each declaration's corrective actions stand, for those that have any. */
  private async actionsOf(dsIds: number[]): Promise<Map<number, ReportActions>> {
    if (dsIds.length === 0) return new Map();
    const [query] = this.actions(dsIds) as [Query];
    const rows = await rowsOf<{ DS_ID: number; STATE: string }>(this.db, query);
    const stands = new Map<number, ReportActions>();
    for (const row of rows) {
      if (stands.get(row.DS_ID) === 'in-progress') continue;
      stands.set(row.DS_ID, row.STATE === 'verified' ? 'closed' : 'in-progress');
    }
    return stands;
  }

  /** The names of each record's pictures, in their order, by id. */
  private async picturesOf(kind: Kind, ids: number[]): Promise<Map<number, string[]>> {
    if (ids.length === 0) return new Map();
    const [query] = this.pictures({ kind, ids }) as [Query];
    const rows = await rowsOf<{ ID: number; PICTURE_NAME: string }>(this.db, query);
    const byId = new Map<number, string[]>();
    for (const { ID, PICTURE_NAME } of rows) byId.set(ID, [...(byId.get(ID) ?? []), PICTURE_NAME]);
    return byId;
  }

  /** Each record's last answer and its time, by `KIND:ID`. */
  private async lastAnswers(
    dsIds: number[],
    suggIds: number[],
  ): Promise<Map<string, { ANSWER: string; CHANGED_AT: string }>> {
    if (dsIds.length === 0 && suggIds.length === 0) return new Map();
    const [query] = this.answers({ declaration: dsIds, suggestion: suggIds }) as [Query];
    const rows = await rowsOf<{
      KIND: Kind;
      RECORD_ID: number;
      ANSWER: string | null;
      CHANGED_AT: string;
    }>(this.db, query);
    // Oldest first: each later answer takes the place of the one before.
    return new Map(
      rows.map((row) => [
        `${row.KIND}:${row.RECORD_ID}`,
        { ANSWER: row.ANSWER as string, CHANGED_AT: row.CHANGED_AT },
      ]),
    );
  }
}
