/*
 * Describes one kind of record from storage to back office. A sent record goes through `columns`
 * into one row and through `lists` into rows of three other tables; `record` reverses that and
 * gives back the shape that was sent. The review pages take another path: `select` joins in the
 * names a row points at, `view` flattens the joined row, and the fields of `f` read that view for
 * the list, the detail page and the exports. Both ways back receive the list items by position, so
 * the order of `lists` binds `record` and `view` alike.
 */
import type { DsRecord, RecordStatus } from '@okalo/contract';
import { actionsSheet, actionSummaryColumns } from '../backoffice/kinds/actions.ts';
import { recordExports } from '../backoffice/kinds/follow-up.ts';
import { commonFields, longText, yesNo, type Field } from '../backoffice/kinds/kind.ts';
import { DOMAINS } from '@okalo/contract';
import { domainText } from '../backoffice/views/review.ts';
import type { ReviewQuery } from '../repositories/review-repository.ts';
import { addToTally, statusMove } from '../repositories/tally.ts';
import type { RecordKind } from './kind.ts';
import { common, withAuthorAndZone, type Author, type RowOf } from './review.ts';

/** A declaration with the names of everything it points at, as the site's lists call them now. */
export interface DeclarationView {
  id: number;
  status: RecordStatus;
  receivedAt: string;
  /**
   * The date the record itself carries; `receivedAt` comes from a column the server fills.
   */
  dsDate: string;
  /**
   * The raw TYPE_NAME: `domainText` turns it into the text shown, and `detailLabel` compares it
   * with 'QUALITY'.
   */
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

/**
 * The inner joins drop a declaration whose type, incident, worker, zone or division has no
 * matching row. The ilot and the machine type are left joins because a record may name neither:
 * such a row stays, with null names.
 */
const select = (query: ReviewQuery<{ ID: number }>) =>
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

/**
 * Inferred from the query, so a column added to `select` reaches `view` with its type, and one
 * removed there no longer compiles where `view` still reads it.
 */
export type DeclarationRow = RowOf<typeof select>;

type D = DeclarationView;

const f = {
  ...commonFields<D>('declarations'),
  domain: { label: 'domain', value: ({ t }, d) => domainText(t, d.typeName) },
  incident: { label: 'Niveau de gravité du risque', value: ({ t }, d) => t.name(d.incidentName) },
  stopCard: { label: 'STOP_CARD.text', value: ({ t }, d) => yesNo(t, d.stopCard) },
  machineRisk: {
    label: 'Risque machine',
    // Derived from the two names, as no column holds it: a machine type without an ilot gives yes,
    // and so does the reverse; both null give no.
    value: ({ t }, d) => yesNo(t, d.ilotName !== null || d.machineTypeName !== null),
  },
  ilot: { label: 'Ilot', value: (_s, d) => d.ilotName },
  machineType: { label: 'Type machine', value: (_s, d) => d.machineTypeName },
  machineNumber: { label: 'Numéro', value: (_s, d) => d.machineNumber },
  description: longText<D>('description', (d) => d.description),
  proposal: longText<D>('proposal', (d) => d.proposal),
  causes: { label: 'Causes de risques', value: ({ t }, d) => d.causes.map(t.name) },
  otherCause: longText<D>('Autre', (d) => d.otherCause),
  rules: {
    label: 'rules',
    // Depends on the exact type name: 'QUALITY' takes its own heading, and every other type falls
    // to the second one.
    detailLabel: (d) => (d.typeName === 'QUALITY' ? 'Rules_QNN' : 'Rules_OR'),
    value: ({ t }, d) => d.rules.map(t.title),
  },
} satisfies Record<string, Field<D>>;

const DOMAIN_COLOURS = { SAFETY: '#E00025', QUALITY: '#FABA00', ENVIRONMENT: '#00A491' };

/**
 * Shared by the cause and rule lists: for a record with TYPE_ID 2, each cause and rule it names
 * must belong to type 2.
 */
const ofType = (record: DsRecord) => record.TYPE_ID;

export const DECLARATIONS: RecordKind<'declaration', DsRecord, DeclarationView, DeclarationRow> = {
  table: 'declaration',
  id: 'DS_ID',
  userId: (record) => record.USER_ID,
  pictures: (record) => record.listpictures.map((picture) => picture.PICTURE_NAME),
  followUp: { description: 'DS_DESC', domain: true },

  // Whole records the app forwards (zone, ilot, list items) are kept as the JSON it sent.
  columns: {
    DS_DESC: (r) => r.DS_DESC,
    DS_SOLUTION_PROPOSITION: (r) => r.DS_SOLUTION_PROPOSITION,
    TYPE_ID: (r) => r.TYPE_ID,
    // The zone arrives as an object. Its id gets a column of its own for the zone join, while
    // AREA_RECORD keeps the whole object for `record` to give back.
    AREA_ID: (r) => r.AREA_ID.AREA_ID,
    AREA_RECORD: (r) => JSON.stringify(r.AREA_ID),
    INCIDENT_ID: (r) => r.INCIDENT_ID,
    DS_DATE: (r) => r.DS_DATE,
    MACHINE_TYPE_ID: (r) => r.MACHINE_TYPE_ID,
    USER_ID: (r) => r.USER_ID,
    // `record` and `view` read this back with `=== 1`, so any other stored value would count as
    // false.
    STOP_CARD: (r) => (r.STOP_CARD ? 1 : 0),
    // JSON text keeps the type sent: the number 12 is stored as `12`, the string as `"12"`, and
    // null as the text `null`. Both readers can therefore parse the column without testing for
    // null first.
    MACHINE_NUMBER: (r) => JSON.stringify(r.MACHINE_NUMBER),
    ILOT_ID: (r) => r.ILOT_ID?.ILOT_ID ?? null,
    // Without an ilot this column and ILOT_ID are both SQL null, which `record` tests before it
    // parses.
    ILOT_RECORD: (r) => (r.ILOT_ID === null ? null : JSON.stringify(r.ILOT_ID)),
    AUTRE_CAUSE: (r) => r.AutreCause,
  },
  // The arrays come in the order of `lists`: causes, rules, pictures. Parsed items are untyped, so
  // the compiler would not notice two lists swapped there but not here. The defaults stand in for
  // a list left out.
  record: (row, [causes = [], rules = [], pictures = []]) => ({
    DS_DESC: row.DS_DESC,
    DS_SOLUTION_PROPOSITION: row.DS_SOLUTION_PROPOSITION,
    TYPE_ID: row.TYPE_ID,
    AREA_ID: JSON.parse(row.AREA_RECORD),
    INCIDENT_ID: row.INCIDENT_ID,
    DS_DATE: row.DS_DATE,
    MACHINE_TYPE_ID: row.MACHINE_TYPE_ID,
    USER_ID: row.USER_ID,
    STOP_CARD: row.STOP_CARD === 1,
    MACHINE_NUMBER: JSON.parse(row.MACHINE_NUMBER),
    ILOT_ID: row.ILOT_RECORD === null ? null : JSON.parse(row.ILOT_RECORD),
    AutreCause: row.AUTRE_CAUSE,
    listcauses: causes,
    listrules: rules,
    listpictures: pictures,
  }),
  references: [
    { field: 'USER_ID', table: 'worker', column: 'USER_ID', id: (r) => r.USER_ID },
    { field: 'TYPE_ID', table: 'ds_type', column: 'TYPE_ID', id: (r) => r.TYPE_ID },
    { field: 'AREA_ID', table: 'zone', column: 'AREA_ID', id: (r) => r.AREA_ID.AREA_ID },
    { field: 'INCIDENT_ID', table: 'incident', column: 'INCIDENT_ID', id: (r) => r.INCIDENT_ID },
    {
      field: 'MACHINE_TYPE_ID',
      table: 'machine_type',
      column: 'MACHINE_TYPE_ID',
      id: (r) => r.MACHINE_TYPE_ID,
    },
    { field: 'ILOT_ID', table: 'ilot', column: 'ILOT_ID', id: (r) => r.ILOT_ID?.ILOT_ID ?? null },
  ],
  lists: [
    {
      table: 'declaration_cause',
      items: (r) => r.listcauses,
      column: 'CAUSE_ID',
      type: 'integer',
      names: { field: 'listcauses', table: 'cause', name: 'CAUSE_NAME', ofType },
    },
    {
      table: 'declaration_rule',
      items: (r) => r.listrules,
      column: 'RULES_ID',
      type: 'integer',
      names: { field: 'listrules', table: 'rule', name: 'RULES_DESC', ofType },
    },
    {
      table: 'declaration_picture',
      // Has no `names`, unlike the two lists above: a picture is known by its own text name, not
      // by an id to look up in another table.
      items: (r) => r.listpictures,
      column: 'PICTURE_NAME',
      type: 'text',
    },
  ],

  // The workers' statistics count declarations by status.
  tally: (r) => ({ USER_ID: r.USER_ID, TYPE_ID: r.TYPE_ID, CREATED: 1, VALIDATED: 0, DELETED: 0 }),
  // Works on the caller's `trx`, so the tally change commits or rolls back with whatever else that
  // transaction does. The worker and type come from the stored row, as only the id is given; an
  // unknown id throws before the tally is touched.
  async statusMoved(trx, id, from, to) {
    const { USER_ID, TYPE_ID } = await trx
      .selectFrom('declaration')
      .select(['USER_ID', 'TYPE_ID'])
      .where('DS_ID', '=', id)
      .executeTakeFirstOrThrow();
    await addToTally(trx, statusMove(USER_ID, TYPE_ID, from, to)).execute();
  },

  select,
  // Takes the lists in the same order as `record`, but as names rather than whole items. `common`
  // fills the id, status, receive time, zone, division and author.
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

  path: 'declarations',
  listTitle: 'declarations',
  recordTitle: 'declarationTitle',
  filters: ['domain', 'stopCard'],
  actions: true,
  charts: [
    {
      title: 'perWeekByDomain',
      group: 'type',
      series: [...DOMAINS],
      colours: DOMAIN_COLOURS,
      seriesLabel: domainText,
    },
    { title: 'perWeekByZone', group: 'zone' },
  ],
  // The worker's text early, where a tablet's screen still shows it.
  list: [
    f.received,
    f.number,
    f.status,
    f.description,
    f.domain,
    f.zone,
    f.incident,
    f.stopCard,
    f.author,
    f.photos,
  ],
  detail: [
    f.received,
    f.domain,
    f.author,
    f.division,
    f.zone,
    f.machineRisk,
    f.ilot,
    f.machineType,
    f.machineNumber,
    f.incident,
    f.stopCard,
    f.description,
    f.proposal,
    f.causes,
    f.otherCause,
    f.rules,
  ],
  exports: recordExports(
    [
      f.number,
      f.received,
      f.status,
      f.domain,
      f.division,
      f.zone,
      f.ilot,
      f.machineType,
      f.machineNumber,
      f.incident,
      f.stopCard,
      f.matricule,
      f.authorName,
      f.description,
      f.proposal,
      f.causes,
      f.otherCause,
      f.rules,
      f.photos,
    ],
    { columns: actionSummaryColumns<D>(), sheets: [actionsSheet<D>()] },
  ),
};
