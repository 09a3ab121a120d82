/*
 * Describes the suggestion kind with the same parts as the declaration one, but simpler: one row,
 * two lists and no status counting. `columns` and `lists` spread a sent record over its tables,
 * and `record` puts it together again. For the back office, `select` and `view` produce the object
 * that the fields of `f` read for the list, the detail page and the exports.
 */
import type { RecordStatus, SuggestionRecord } from '@okalo/contract';
import { recordExports } from '../backoffice/kinds/follow-up.ts';
import { commonFields, longText, type Field } from '../backoffice/kinds/kind.ts';
import type { ReviewQuery } from '../repositories/review-repository.ts';
import type { RecordKind } from './kind.ts';
import { common, withAuthorAndZone, type Author, type RowOf } from './review.ts';

export interface SuggestionView {
  id: number;
  status: RecordStatus;
  receivedAt: string;
  zoneName: string;
  divisionName: string;
  problem: string | null;
  idea: string;
  author: Author;
  contributions: string[];
  pictures: string[];
}

/**
 * The shared joins already bring the author, zone and division, so this adds just the two texts.
 * Those joins are inner: a suggestion whose worker or zone has no row is left out.
 */
const select = (query: ReviewQuery<{ ID: number }>) =>
  withAuthorAndZone(query).select(['r.SUGG_PROB', 'r.SUGG_DESC']);

export type SuggestionRow = RowOf<typeof select>;

type S = SuggestionView;

const f = {
  ...commonFields<S>('suggestions'),
  problem: longText<S>('Problématique', (s) => s.problem),
  idea: longText<S>('Description de l’idée', (s) => s.idea),
  contributions: {
    label: 'Contribution de la suggestion',
    value: ({ t }, s) => s.contributions.map(t.name),
  },
} satisfies Record<string, Field<S>>;

export const SUGGESTIONS: RecordKind<
  'suggestion',
  SuggestionRecord,
  SuggestionView,
  SuggestionRow
> = {
  table: 'suggestion',
  id: 'SUGG_ID',
  userId: (record) => record.USER,
  pictures: (record) => record.SUGG_PICTURES_LIST.map((picture) => picture.PICTURE_NAME),
  followUp: { description: 'SUGG_DESC', domain: false },

  columns: {
    SUGG_PROB: (r) => r.SUGG_PROB,
    // A plain id here, where a declaration sends a whole zone object, so no JSON copy is needed to
    // rebuild the record.
    AREA_ID: (r) => r.AREA_ID,
    SUGG_DESC: (r) => r.SUGG_DESC,
    // The sent field is USER and the column USER_ID; `record` maps it back.
    USER_ID: (r) => r.USER,
  },
  // Contributions first, pictures second, as in `lists`; a change of order there must be made here
  // and in `view` too.
  record: (row, [contributions = [], pictures = []]) => ({
    SUGG_PROB: row.SUGG_PROB,
    // The app always sends null here.
    SUGG_AREA: null,
    AREA_ID: row.AREA_ID,
    SUGG_DESC: row.SUGG_DESC,
    USER: row.USER_ID,
    SUGG_CONTRIBUTION_LIST: contributions,
    SUGG_PICTURES_LIST: pictures,
  }),
  references: [
    { field: 'USER', table: 'worker', column: 'USER_ID', id: (r) => r.USER },
    { field: 'AREA_ID', table: 'zone', column: 'AREA_ID', id: (r) => r.AREA_ID },
  ],
  lists: [
    {
      table: 'suggestion_contribution',
      // Without `ofType`, a contribution has to exist but is not tied to a declaration type, which
      // a suggestion does not have.
      items: (r) => r.SUGG_CONTRIBUTION_LIST,
      column: 'CONT_ID',
      type: 'integer',
      names: { field: 'SUGG_CONTRIBUTION_LIST', table: 'contribution_type', name: 'NAME' },
    },
    {
      table: 'suggestion_picture',
      items: (r) => r.SUGG_PICTURES_LIST,
      column: 'PICTURE_NAME',
      type: 'text',
    },
  ],
  // Suggestions are counted in no tally.

  select,
  view: (row, [contributions = [], pictures = []]) => ({
    ...common(row),
    problem: row.SUGG_PROB,
    idea: row.SUGG_DESC,
    contributions,
    pictures,
  }),

  path: 'suggestions',
  listTitle: 'suggestions',
  recordTitle: 'suggestionTitle',
  // Suggestions have no domain and no STOP card.
  filters: [],
  // Corrective actions are given on declarations only.
  actions: false,
  charts: [{ title: 'suggestionsPerWeekByZone', group: 'zone' }],
  list: [f.received, f.number, f.status, f.idea, f.zone, f.author, f.photos],
  detail: [f.received, f.author, f.division, f.zone, f.problem, f.idea, f.contributions],
  exports: recordExports([
    f.number,
    f.received,
    f.status,
    f.division,
    f.zone,
    f.matricule,
    f.authorName,
    f.problem,
    f.idea,
    f.contributions,
    f.photos,
  ]),
};
