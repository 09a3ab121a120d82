import {
  MY_REPORT_EXCERPT_LENGTH,
  MY_REPORTS_PAGE_SIZE,
  type MyReport,
  type MyReportsPage,
  type ReportActions,
} from '@okalo/contract';
import { sql, type Kysely } from 'kysely';
import type { Schema } from '../db/schema.ts';
import { listNames } from './review-repository.ts';

type Kind = MyReport['kind'];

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
  constructor(private readonly db: Kysely<Schema>) {}

  /** Page `page` (from 1) of the worker's reports, newest first by receive time. */
  async page(userId: number, page: number): Promise<MyReportsPage> {
    const declarations = this.db
      .selectFrom('declaration as r')
      .innerJoin('ds_type as t', 't.TYPE_ID', 'r.TYPE_ID')
      .innerJoin('zone as z', 'z.AREA_ID', 'r.AREA_ID')
      .where('r.USER_ID', '=', userId)
      .select([
        sql.lit<Kind>('declaration').as('KIND'),
        'r.DS_ID as ID',
        // Typed as the suggestions' null beside it, for the union.
        sql<string | null>`${sql.ref('t.TYPE_NAME')}`.as('DOMAIN'),
        'z.AREA_NAME',
        descriptionStart('r.DS_DESC'),
        'r.RECEIVED_AT',
        'r.STATUS',
      ]);
    const suggestions = this.db
      .selectFrom('suggestion as r')
      .innerJoin('zone as z', 'z.AREA_ID', 'r.AREA_ID')
      .where('r.USER_ID', '=', userId)
      .select([
        sql.lit<Kind>('suggestion').as('KIND'),
        'r.SUGG_ID as ID',
        sql<string | null>`null`.as('DOMAIN'),
        'z.AREA_NAME',
        descriptionStart('r.SUGG_DESC'),
        'r.RECEIVED_AT',
        'r.STATUS',
      ]);
    const rows = await declarations
      .unionAll(suggestions)
      .orderBy('RECEIVED_AT', 'desc')
      .orderBy('KIND')
      .orderBy('ID', 'desc')
      // One more than a page tells whether another follows.
      .limit(MY_REPORTS_PAGE_SIZE + 1)
      .offset((page - 1) * MY_REPORTS_PAGE_SIZE)
      .execute();
    const shown = rows.slice(0, MY_REPORTS_PAGE_SIZE);
    const idsOf = (kind: Kind) => shown.filter((row) => row.KIND === kind).map((row) => row.ID);
    const [declared, suggested, answers, actions] = await Promise.all([
      listNames(this.db, { table: 'declaration_picture' }, 'DS_ID', idsOf('declaration')),
      listNames(this.db, { table: 'suggestion_picture' }, 'SUGG_ID', idsOf('suggestion')),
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
    const rows = await this.db
      .selectFrom('corrective_action')
      .select(['DS_ID', 'STATE'])
      .where('DS_ID', 'in', dsIds)
      .execute();
    const stands = new Map<number, ReportActions>();
    for (const row of rows) {
      if (stands.get(row.DS_ID) === 'in-progress') continue;
      stands.set(row.DS_ID, row.STATE === 'verified' ? 'closed' : 'in-progress');
    }
    return stands;
  }

  /** Each record's last answer and its time, by `KIND:ID`. */
  private async lastAnswers(
    dsIds: number[],
    suggIds: number[],
  ): Promise<Map<string, { ANSWER: string; CHANGED_AT: string }>> {
    const asked: [Kind, number[]][] = [
      ['declaration', dsIds],
      ['suggestion', suggIds],
    ];
    const wanted = asked.filter(([, ids]) => ids.length > 0);
    if (wanted.length === 0) return new Map();
    const rows = await this.db
      .selectFrom('status_change')
      .select(['KIND', 'RECORD_ID', 'ANSWER', 'CHANGED_AT'])
      .where('ANSWER', 'is not', null)
      .where((eb) =>
        eb.or(
          wanted.map(([kind, ids]) => eb.and([eb('KIND', '=', kind), eb('RECORD_ID', 'in', ids)])),
        ),
      )
      .orderBy('CHANGE_ID')
      .execute();
    // Oldest first: each later answer takes the place of the one before.
    return new Map(
      rows.map((row) => [
        `${row.KIND}:${row.RECORD_ID}`,
        { ANSWER: row.ANSWER as string, CHANGED_AT: row.CHANGED_AT },
      ]),
    );
  }
}
