import type { HistoryEntry } from '../../repositories/review-repository.ts';
import { changedByText, statusText } from '../views/review.ts';
import {
  exportSheet,
  localIso,
  ofRecord,
  type Exported,
  type Field,
  type KindExports,
  type RecordView,
} from './kind.ts';

/** What the HSE team did with a record, the same for every kind: its answers and its history. */

const answered = <V>(x: Exported<V>) => x.history.filter((entry) => entry.answer !== null);

const answerColumns = <V>(): Field<Exported<V>>[] => [
  {
    label: 'firstAnswerAt',
    value: (_s, x) => {
      const first = answered(x)[0];
      return first ? localIso(first.at) : null;
    },
    time: true,
  },
  {
    label: 'lastAnswerAt',
    value: (_s, x) => {
      const last = answered(x).at(-1);
      return last ? localIso(last.at) : null;
    },
    time: true,
  },
  // Every answer, oldest first, each on its own line after its time.
  {
    label: 'answers',
    value: (_s, x) =>
      answered(x)
        .map((entry) => `${localIso(entry.at)} ${entry.answer}`)
        .join('\n') || null,
    long: true,
  },
];

interface Change {
  id: number;
  entry: HistoryEntry;
}

const historyColumns: Field<Change>[] = [
  { label: 'number', value: (_s, c) => c.id },
  { label: 'changedAt', value: (_s, c) => localIso(c.entry.at), time: true },
  { label: 'fromStatus', value: ({ t }, c) => statusText(t, c.entry.from) },
  { label: 'toStatus', value: ({ t }, c) => statusText(t, c.entry.to) },
  { label: 'changedBy', value: ({ t }, c) => changedByText(t, c.entry) },
  { label: 'answerToWorker', value: (_s, c) => c.entry.answer, long: true },
];

/**
 * A kind's exports: its record columns, then the answer columns, and a sheet of its history.
 * A kind with more to tell (its actions...) adds its columns after and its sheets beside.
 */
export function recordExports<V extends RecordView>(
  columns: readonly Field<V>[],
  more: Partial<KindExports<V>> = {},
): KindExports<V> {
  return {
    columns: [...columns.map(ofRecord), ...answerColumns<V>(), ...(more.columns ?? [])],
    sheets: [
      // Not "History", a name Excel keeps for itself.
      exportSheet<V, Change>(
        'statusHistory',
        (x) => x.history.map((entry) => ({ id: x.record.id, entry })),
        historyColumns,
      ),
      ...(more.sheets ?? []),
    ],
  };
}
