/*
 * Describes suggestions to the back office as one record kind. Columns are defined once in `f`;
 * the list, the detail page and the exports each pick from it in their own order, so a change to a
 * field there reaches each place that names it.
 */
import {
  SUGGESTIONS,
  type SuggestionRow,
  type SuggestionView,
} from '../../repositories/review-sources.ts';
import { recordExports } from './follow-up.ts';
import { commonFields, longText, type Field, type RecordKind } from './kind.ts';

type S = SuggestionView;

const f = {
  ...commonFields<S>('suggestions'),
  problem: longText<S>('Problématique', (s) => s.problem),
  idea: longText<S>('Description de l’idée', (s) => s.idea),
  contributions: {
    label: 'Contribution de la suggestion',
    // `map` calls `t.name` detached from `t`, so that function must work without `this`.
    value: ({ t }, s) => s.contributions.map(t.name),
  },
} satisfies Record<string, Field<S>>;

export const SUGGESTION_KIND: RecordKind<S, SuggestionRow> = {
  path: 'suggestions',
  source: SUGGESTIONS,
  listTitle: 'suggestions',
  recordTitle: 'suggestionTitle',
  // Suggestions have no domain and no STOP card.
  filters: [],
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
