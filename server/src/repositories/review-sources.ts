/*
 * Describes, for each of the two kinds of reviewed record, how to read it from the database and
 * shape it for display. Both selects build on the same joins to worker, zone and division, so the
 * shared columns are mapped in one place and each kind adds only its own. The row types are
 * inferred from the selects, so a column added to a select becomes visible to the matching view
 * function without a separate declaration. Queries passed in must alias the record's table as `r`
 * and already select its key as `ID`.
 */
import type { DsStatus } from '../db/schema.ts';
import type { ReviewQuery, ReviewSource } from './review-repository.ts';
import { addToTally, statusMove } from './tally.ts';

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
  /**
   * Null when the declaration matches no ilot, since that table is left-joined; the machine type
   * works the same way.
   */
  ilotName: string | null;
  machineTypeName: string | null;
  /**
   * Stored as JSON text and parsed by the view, so `"12"` in quotes comes out as a string and a
   * bare `12` as a number.
   */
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

/** What every record shows of its author and place. */
const withAuthorAndZone = (query: ReviewQuery<{ ID: number }>) =>
  query
    .innerJoin('worker as w', 'w.USER_ID', 'r.USER_ID')
    .innerJoin('zone as z', 'z.AREA_ID', 'r.AREA_ID')
    .innerJoin('division as v', 'v.DIV_ID', 'z.DIV_ID')
    .select([
      'r.STATUS',
      'r.RECEIVED_AT',
      'w.MATRICULE',
      'w.NAME as WORKER_NAME',
      'z.AREA_NAME',
      'v.DIV_NAME',
    ]);

/** The row a select of a source gives. */
type RowOf<Select extends (query: never) => { execute(): Promise<unknown[]> }> = Awaited<
  ReturnType<ReturnType<Select>['execute']>
>[number];

type Common = RowOf<typeof withAuthorAndZone>;

const common = (row: Common) => ({
  id: row.ID,
  status: row.STATUS,
  receivedAt: row.RECEIVED_AT,
  zoneName: row.AREA_NAME,
  divisionName: row.DIV_NAME,
  author: { matricule: row.MATRICULE, name: row.WORKER_NAME },
});

/**
 * Type and incident are inner joins, so a declaration lacking either gives no row; ilot and
 * machine type are left joins, so their absence only leaves a null name.
 */
const declarationColumns = (query: ReviewQuery<{ ID: number }>) =>
  withAuthorAndZone(query)
    .innerJoin('ds_type as t', 't.TYPE_ID', 'r.TYPE_ID')
    .innerJoin('incident as i', 'i.INCIDENT_ID', 'r.INCIDENT_ID')
    .leftJoin('ilot as l', 'l.ILOT_ID', 'r.ILOT_ID')
    .leftJoin('machine_type as m', 'm.MACHINE_TYPE_ID', 'r.MACHINE_TYPE_ID')
    .select([
      'r.DS_DATE',
      'r.DS_DESC',
      'r.DS_SOLUTION_PROPOSITION',
      'r.STOP_CARD',
      'r.MACHINE_NUMBER',
      'r.AUTRE_CAUSE',
      't.TYPE_NAME',
      'i.NAME as INCIDENT_NAME',
      'l.ILOT_NAME',
      'm.MACHINE_TYPE_NAME',
    ]);

export type DeclarationRow = RowOf<typeof declarationColumns>;

export const DECLARATIONS: ReviewSource<DeclarationRow, DeclarationView> = {
  table: 'declaration',
  id: 'DS_ID',
  select: declarationColumns,
  lists: [
    { table: 'declaration_cause', names: { table: 'cause', key: 'CAUSE_ID', name: 'CAUSE_NAME' } },
    { table: 'declaration_rule', names: { table: 'rule', key: 'RULES_ID', name: 'RULES_DESC' } },
    { table: 'declaration_picture' },
  ],
  // The name lists arrive by position, in the order of `lists` above: reordering one without the
  // other would show rules as causes. A list that is absent becomes empty.
  view: (row, [causes = [], rules = [], pictures = []]) => ({
    ...common(row),
    dsDate: row.DS_DATE,
    typeName: row.TYPE_NAME,
    ilotName: row.ILOT_NAME,
    machineTypeName: row.MACHINE_TYPE_NAME,
    machineNumber: JSON.parse(row.MACHINE_NUMBER),
    incidentName: row.INCIDENT_NAME,
    stopCard: row.STOP_CARD === 1,
    description: row.DS_DESC,
    proposal: row.DS_SOLUTION_PROPOSITION,
    otherCause: row.AUTRE_CAUSE,
    causes,
    rules,
    pictures,
  }),
  // The workers' statistics count declarations by status.
  async statusMoved(trx, id, from, to) {
    // The tally is kept per worker and type, which the id alone doesn't give. A missing
    // declaration throws here, before any count changes.
    const { USER_ID, TYPE_ID } = await trx
      .selectFrom('declaration')
      .select(['USER_ID', 'TYPE_ID'])
      .where('DS_ID', '=', id)
      .executeTakeFirstOrThrow();
    // From created to validated adds -1 to CREATED and +1 to VALIDATED; equal statuses cancel out
    // to 0.
    await addToTally(trx, statusMove(USER_ID, TYPE_ID, from, to)).execute();
  },
};

const suggestionColumns = (query: ReviewQuery<{ ID: number }>) =>
  withAuthorAndZone(query).select(['r.SUGG_PROB', 'r.SUGG_DESC']);

export type SuggestionRow = RowOf<typeof suggestionColumns>;

export const SUGGESTIONS: ReviewSource<SuggestionRow, SuggestionView> = {
  table: 'suggestion',
  id: 'SUGG_ID',
  select: suggestionColumns,
  lists: [
    {
      table: 'suggestion_contribution',
      names: { table: 'contribution_type', key: 'CONT_ID', name: 'NAME' },
    },
    { table: 'suggestion_picture' },
  ],
  // Contributions come first and pictures second, matching `lists`.
  view: (row, [contributions = [], pictures = []]) => ({
    ...common(row),
    problem: row.SUGG_PROB,
    idea: row.SUGG_DESC,
    contributions,
    pictures,
  }),
  // Suggestions have no tally to keep in step.
};
