/*
 * Builds the two suggestion pages, a list with paging and charts and a detail view with status
 * actions and photos, out of the shared review pieces. Both take one object prepared by the caller
 * and pass the finished markup to `page`, which wraps it in the layout. Nothing is queried,
 * filtered or counted here.
 */
import type { SuggestionView } from '../../repositories/review-repository.ts';
import type { FilterQuery } from '../filters.ts';
import { html, type Html } from '../html.ts';
import type { Translator } from '../i18n.ts';
import { page } from './layout.ts';
import {
  excerpt,
  field,
  filterForm,
  list,
  pager,
  photoGallery,
  statusActions,
  statusBadge,
  type ZoneOption,
} from './review.ts';

/**
 * `rows` holds just the suggestions to show now, while `total`, `page` and `pages` describe the
 * whole result.
 */
export interface ListPage {
  t: Translator;
  csrf: string;
  here: string;
  query: FilterQuery;
  zones: ZoneOption[];
  rows: SuggestionView[];
  /**
   * Shown above the table, so it can be larger than `rows.length`: 45 results may be listed over
   * several pages.
   */
  total: number;
  page: number;
  pages: number;
  /**
   * Ready-made markup, placed below the pager as it is.
   */
  charts: Html;
}

export function suggestionListPage(p: ListPage): string {
  const { t } = p;
  // With no rows a short message replaces the table, headings included, but the count and charts
  // stay.
  return page(
    { t, title: t.t('suggestions'), csrf: p.csrf, section: 'suggestions', here: p.here },
    html`<h1>${t.t('suggestions')}</h1>
      ${filterForm(t, 'suggestions', p.query, p.zones)}
      <p class="count" role="status">${t.t('resultCount', { count: p.total })}</p>
      ${
        p.rows.length === 0
          ? html`<p>${t.t('noResults')}</p>`
          : html`<table class="records">
              <thead>
                <tr>
                  <th scope="col">${t.t('number')}</th>
                  <th scope="col">${t.t('received')}</th>
                  <th scope="col">${t.t('Zone')}</th>
                  <th scope="col">${t.t('author')}</th>
                  <th scope="col">${t.t('status')}</th>
                  <th scope="col">${t.t('photos')}</th>
                  <th scope="col">${t.t('Description de l’idée')}</th>
                </tr>
              </thead>
              <tbody>
                ${p.rows.map(
                  (s) =>
                    html`<tr>
                      <td><a href="/admin/suggestions/${s.id}">${s.id}</a></td>
                      <td>${t.time(s.receivedAt)}</td>
                      <td>${s.zoneName}</td>
                      <td>${s.author.name} (${s.author.matricule})</td>
                      <td>${statusBadge(t, s.status)}</td>
                      <td>${s.pictures.length}</td>
                      <td>${excerpt(s.idea)}</td>
                    </tr>`,
                )}
              </tbody>
            </table>`
      }
      ${pager(t, 'suggestions', p.query, p.page, p.pages)} ${p.charts}`,
  );
}

export interface DetailPage {
  t: Translator;
  csrf: string;
  here: string;
  suggestion: SuggestionView;
  /**
   * Kept apart from the suggestion because it also tells whether each picture has arrived; the
   * list page needs just the number of pictures.
   */
  photos: { PICTURE_NAME: string; arrived: boolean }[];
}

export function suggestionDetailPage(p: DetailPage): string {
  const { t, suggestion: s } = p;
  const title = t.t('suggestionTitle', { id: s.id });
  // Stands in for an empty problem text and for an empty list of contributions.
  const none = t.t('none');
  // `t.name` is handed to `map` detached from `t`, so it has to work without `this`. The problem
  // and the idea sit in a `text` span, the same class that history answers use.
  return page(
    { t, title, csrf: p.csrf, section: 'suggestions', here: p.here },
    html`<p><a href="/admin/suggestions">${t.t('backToList')}</a></p>
      <h1>${title} ${statusBadge(t, s.status)}</h1>
      ${statusActions(t, 'suggestions', s.id, s.status, p.csrf)}
      <dl class="record">
        ${field(t.t('received'), t.time(s.receivedAt))}
        ${field(t.t('author'), `${s.author.name} (${s.author.matricule})`)}
        ${field(t.t('Division'), s.divisionName)} ${field(t.t('Zone'), s.zoneName)}
        ${field(t.t('Problématique'), html`<span class="text">${s.problem || none}</span>`)}
        ${field(t.t('Description de l’idée'), html`<span class="text">${s.idea}</span>`)}
        ${field(t.t('Contribution de la suggestion'), list(s.contributions.map(t.name), none))}
      </dl>
      <h2>${t.t('photos')}</h2>
      ${photoGallery(t, p.photos)}`,
  );
}
