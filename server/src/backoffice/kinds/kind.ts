import type { RecordStatus } from '@okalo/contract';
import type { Action } from '../../repositories/action-repository.ts';
import type { ChartGroup, HistoryEntry } from '../../repositories/review-repository.ts';
import type { Author } from '../../records/review.ts';
import type { ExtraFilter } from '../filters.ts';
import { html, type Html } from '../html.ts';
import type { Translator } from '../i18n.ts';
import { excerpt, statusBadge, statusText, type Kind as KindPath } from '../views/review.ts';

/** What every record kind shows. */
export interface RecordView {
  id: number;
  status: RecordStatus;
  receivedAt: string;
  zoneName: string;
  divisionName: string;
  author: Author;
  pictures: string[];
}

/** Who a value is shown to: the reader's language, and this site's address for links. */
export interface Show {
  t: Translator;
  origin: string;
}

/** A value; a list of names is a list on the detail page, and joined by `; ` elsewhere. */
export type FieldValue = string | number | boolean | null | string[];

/** One piece of a record, wherever it is shown: a list column, a detail line, a CSV column. */
export interface Field<V> {
  /** Catalogue key of its name. */
  label: string;
  /** The detail page's name for it, when it depends on the record. */
  detailLabel?(v: V): string;
  /** The CSV cell; also what the pages show, unless `shown` says otherwise. */
  value(show: Show, v: V): FieldValue;
  /** What the pages show, where that is not the CSV's (a time in words, a name and number). */
  shown?(show: Show, v: V): FieldValue;
  /** The list's cell, where it is shorter or richer than the detail's (a link, an excerpt). */
  cell?(show: Show, v: V): Html | string;
  /** A text written by a worker, whose lines the detail page keeps. */
  long?: boolean;
  /** A time, as `localIso` writes it: a date cell in the spreadsheet. */
  time?: boolean;
}

/** A record as the exports read it: with its status history (the answers included) and actions. */
export interface Exported<V> {
  record: V;
  history: HistoryEntry[];
  /** Its corrective actions, oldest first; none for a kind that has none. */
  actions: Action[];
}

/** A sheet of the spreadsheet beside the records': the rows each record has, and its columns. */
export interface ExportSheet<V> {
  /** Catalogue key of its name. */
  name: string;
  columns: readonly Field<unknown>[];
  rows(x: Exported<V>): unknown[];
}

/** A sheet of `R`s, each record giving its own. */
export const exportSheet = <V, R>(
  name: string,
  rows: (x: Exported<V>) => R[],
  columns: readonly Field<R>[],
): ExportSheet<V> => ({ name, rows, columns: columns as readonly Field<unknown>[] });

/** What a kind exports: one row a record (the CSV, the spreadsheet's first sheet), then sheets. */
export interface KindExports<V> {
  columns: readonly Field<Exported<V>>[];
  sheets: readonly ExportSheet<V>[];
}

/** A field of the record, read from an exported one. */
export const ofRecord = <V>(field: Field<V>): Field<Exported<V>> => ({
  label: field.label,
  value: (show, x) => field.value(show, x.record),
  ...(field.time ? { time: true } : {}),
  ...(field.long ? { long: true } : {}),
});

export interface Chart {
  /** Catalogue key of its title. */
  title: string;
  group: ChartGroup;
  /** Series always shown, in this order; others follow as they come. */
  series?: string[];
  colours?: Record<string, string>;
  seriesLabel?(t: Translator, name: string): string;
}

/** How the back office shows one kind of record: its pages, filters, charts and CSV. */
export interface KindPages<V extends RecordView> {
  /** Its path under /admin, which is also its section. */
  path: KindPath;
  /** Catalogue keys of the list's title and of one record's, which takes `{id}`. */
  listTitle: string;
  recordTitle: string;
  filters: readonly ExtraFilter[];
  charts: readonly Chart[];
  /** Whether the HSE team gives its records corrective actions. */
  actions: boolean;
  list: readonly Field<V>[];
  detail: readonly Field<V>[];
  exports: KindExports<V>;
}

/** A time as ISO 8601 in the server's time zone, with its offset: what spreadsheets read. */
export function localIso(iso: string): string {
  const at = new Date(iso);
  const pad = (n: number, width = 2) => String(Math.abs(n)).padStart(width, '0');
  const offset = -at.getTimezoneOffset();
  return (
    `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}` +
    `T${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}` +
    `${offset < 0 ? '-' : '+'}${pad(Math.trunc(offset / 60))}:${pad(offset % 60)}`
  );
}

export const yesNo = (t: Translator, flag: boolean) => t.t(flag ? 'oui' : 'non');

/** The fields every kind has, its records linked under `/admin/PATH`. */
export function commonFields<V extends RecordView>(path: KindPath) {
  return {
    number: {
      label: 'number',
      value: (_s, v) => v.id,
      cell: (_s, v) => html`<a href="/admin/${path}/${v.id}">${v.id}</a>`,
    },
    received: {
      label: 'received',
      value: (_s, v) => localIso(v.receivedAt),
      time: true,
      shown: ({ t }, v) => t.time(v.receivedAt),
    },
    status: {
      label: 'status',
      value: ({ t }, v) => statusText(t, v.status),
      cell: ({ t }, v) => statusBadge(t, v.status),
    },
    division: { label: 'Division', value: (_s, v) => v.divisionName },
    zone: { label: 'Zone', value: (_s, v) => v.zoneName },
    author: { label: 'author', value: (_s, v) => `${v.author.name} (${v.author.matricule})` },
    matricule: { label: 'Matricule', value: (_s, v) => v.author.matricule },
    authorName: { label: 'author', value: (_s, v) => v.author.name },
    // Links, which open in the signed-in browser; the list counts them.
    photos: {
      label: 'photos',
      value: ({ origin }, v) => v.pictures.map((name) => `${origin}/admin/photos/${name}`),
      cell: (_s, v) => String(v.pictures.length),
    },
  } satisfies Record<string, Field<V>>;
}

/** A long text's field, cut short in the list. */
export const longText = <V>(label: string, text: (v: V) => string | null): Field<V> => ({
  label,
  value: (_s, v) => text(v),
  cell: (_s, v) => excerpt(text(v) ?? ''),
  long: true,
});
