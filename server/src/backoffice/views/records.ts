import type { FilterQuery } from '../filters.ts';
import { html, type Html } from '../html.ts';
import type { Field, KindPages, RecordView, Show } from '../kinds/kind.ts';
import { page } from './layout.ts';
import type { HistoryEntry } from '../../repositories/review-repository.ts';
import {
  deleteForm,
  field,
  filterForm,
  historyTable,
  list,
  pager,
  photoGallery,
  statusActions,
  statusBadge,
  type ZoneOption,
} from './review.ts';

export interface ListPage<V extends RecordView> {
  show: Show;
  csrf: string;
  here: string;
  query: FilterQuery;
  zones: ZoneOption[];
  rows: V[];
  total: number;
  page: number;
  pages: number;
  charts: Html;
}

/** A value as one line of text: a list joined by `; `, nothing as an empty text. */
export const joined = (value: ReturnType<Field<never>['value']>) =>
  Array.isArray(value) ? value.join('; ') : value === null ? '' : String(value);

/** A list cell; a worker's text keeps a readable width. */
function cellOf<V>(f: Field<V>, show: Show, v: V): Html {
  const content = f.cell ? f.cell(show, v) : joined((f.shown ?? f.value)(show, v));
  return html`<td${f.long ? html` class="long"` : ''}>${content}</td>`;
}

export function listPage<V extends RecordView>(kind: KindPages<V>, p: ListPage<V>): string {
  const { t } = p.show;
  const title = t.t(kind.listTitle);
  return page(
    { t, title, csrf: p.csrf, section: kind.path, here: p.here },
    html`<h1>${title}</h1>
      ${filterForm(t, kind, p.query, p.zones)}
      <p class="count" role="status">${t.t('resultCount', { count: p.total })}</p>
      ${
        p.rows.length === 0
          ? html`<p>${t.t('noResults')}</p>`
          : html`<div class="table-scroll">
              <table class="records">
                <thead>
                  <tr>
                    ${kind.list.map((f) => html`<th scope="col">${t.t(f.label)}</th>`)}
                  </tr>
                </thead>
                <tbody>
                  ${p.rows.map(
                    (v) =>
                      html`<tr>
                        ${kind.list.map((f) => cellOf(f, p.show, v))}
                      </tr>`,
                  )}
                </tbody>
              </table>
            </div>`
      }
      ${pager(t, kind.path, p.query, p.page, p.pages)} ${p.charts}`,
  );
}

export interface DetailPage<V extends RecordView> {
  show: Show;
  csrf: string;
  here: string;
  record: V;
}

/** A detail line's value: nothing given reads "None", a worker's text keeps its lines. */
function detailOf<V>(f: Field<V>, show: Show, v: V): Html | string {
  const none = show.t.t('none');
  const value = (f.shown ?? f.value)(show, v);
  // Arrays leave here, empty ones too, and `list` is given the "none" text to use.
  if (Array.isArray(value)) return list(value, none);
  // Only null and the empty string count as nothing given, so 0 is still shown as "0".
  const text = value === null || value === '' ? none : String(value);
  return f.long ? html`<span class="text">${text}</span>` : text;
}

export function detailPage<V extends RecordView>(
  kind: KindPages<V>,
  p: DetailPage<V> & {
    photos: { PICTURE_NAME: string; arrived: boolean }[];
    history: HistoryEntry[];
    /** A declaration's corrective actions, shown after its facts. */
    actions?: Html | undefined;
  },
): string {
  const { t } = p.show;
  const v = p.record;
  const title = t.t(kind.recordTitle, { id: v.id });
  return page(
    { t, title, csrf: p.csrf, section: kind.path, here: p.here },
    // The report as the worker made it, then what was done about it, and last the reader's
    // answer and decision.
    html`<p><a href="/admin/${kind.path}">${t.t('backToList')}</a></p>
      <h1>${title} ${statusBadge(t, v.status)}</h1>
      <dl class="record">
        ${kind.detail.map((f) => field(t.t(f.detailLabel?.(v) ?? f.label), detailOf(f, p.show, v)))}
      </dl>
      <h2>${t.t('photos')}</h2>
      ${photoGallery(t, p.photos)} ${p.actions ?? ''}
      <h2>${t.t('history')}</h2>
      ${historyTable(t, p.history)} ${statusActions(t, kind.path, v.id, v.status, p.csrf)}`,
  );
}

/** The page that asks before a record is deleted, with the answer given so far. */
export function deletePage<V extends RecordView>(
  kind: KindPages<V>,
  p: DetailPage<V> & { answer: string },
): string {
  const { t } = p.show;
  // Only the id and status are needed, as the page shows the question and the form but not the
  // record's fields.
  const { id, status } = p.record;
  const title = t.t(kind.recordTitle, { id });
  return page(
    { t, title, csrf: p.csrf, section: kind.path, here: p.here },
    html`<h1>${title} ${statusBadge(t, status)}</h1>
      <p class="notice" role="alert">${t.t('deleteConfirm')}</p>
      ${deleteForm(t, kind.path, id, p.answer, p.csrf)}`,
  );
}
