/*
 * Describes a declaration to the back office as data: each field pairs a catalogue label with a
 * function that reads its value, and the list, the detail page and the exports pick from that one
 * set in their own order. A change to a field therefore reaches each place that picks it. For the
 * exports, `recordExports` puts the answer columns after these, then the action summary, and adds
 * the history and actions sheets.
 */
import {
  DECLARATIONS,
  type DeclarationRow,
  type DeclarationView,
} from '../../repositories/review-sources.ts';
import { DOMAINS } from '../filters.ts';
import { domainText } from '../views/review.ts';
import { actionsSheet, actionSummaryColumns } from './actions.ts';
import { recordExports } from './follow-up.ts';
import { commonFields, longText, yesNo, type Field, type RecordKind } from './kind.ts';

type D = DeclarationView;
/**
 * The path goes into the number's link, so record 12 points to `/admin/declarations/12`; keep it
 * equal to `path` below.
 */
const common = commonFields<D>('declarations');

const f = {
  ...common,
  domain: { label: 'domain', value: ({ t }, d) => domainText(t, d.typeName) },
  incident: { label: 'Niveau de gravité du risque', value: ({ t }, d) => t.name(d.incidentName) },
  stopCard: { label: 'STOP_CARD.text', value: ({ t }, d) => yesNo(t, d.stopCard) },
  machineRisk: {
    label: 'Risque machine',
    // Either name is enough: no ilot but a machine type gives `oui`, both null give `non`, and a
    // machine number alone does not count.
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
    // Exports drop this heading, since one column there serves every domain.
    detailLabel: (d) => (d.typeName === 'QUALITY' ? 'Rules_QNN' : 'Rules_OR'),
    // Passing `t.title` bare works because the translator's functions are closures that use no
    // `this`.
    value: ({ t }, d) => d.rules.map(t.title),
  },
} satisfies Record<string, Field<D>>;

const DOMAIN_COLOURS = { SAFETY: '#E00025', QUALITY: '#FABA00', ENVIRONMENT: '#00A491' };

/**
 * Exports split the author into matricule and name, and leave out `machineRisk`, which derives
 * from two columns they already have.
 */
export const DECLARATION_KIND: RecordKind<D, DeclarationRow> = {
  path: 'declarations',
  source: DECLARATIONS,
  listTitle: 'declarations',
  recordTitle: 'declarationTitle',
  filters: ['domain', 'stopCard'],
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
