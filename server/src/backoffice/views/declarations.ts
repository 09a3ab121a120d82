/*
 * Builds the HTML of the declarations list and of a single declaration. Both functions work only
 * from the object they are given: they fetch nothing, assemble a body from the shared review
 * pieces and hand it to `page`, which returns the finished document as a string. Labels go through
 * the translator, and several of its keys are themselves French words, so they must be kept
 * exactly as they are.
 */
import type { DeclarationView } from '../../repositories/review-repository.ts';
import type { FilterQuery } from '../filters.ts';
import { html, type Html } from '../html.ts';
import type { Translator } from '../i18n.ts';
import { page } from './layout.ts';
import {
  domainText,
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
 * What the list needs, already filtered, counted and cut to one page by the caller.
 */
export interface ListPage {
  t: Translator;
  csrf: string;
  here: string;
  /**
   * Goes to both the filter form and the pager, so that the two work from the same choices.
   */
  query: FilterQuery;
  zones: ZoneOption[];
  /**
   * The rows of the current page only, whereas `total` counts the whole result.
   */
  rows: DeclarationView[];
  total: number;
  page: number;
  pages: number;
  charts: Html;
}

/**
 * With no rows, a message takes the place of the table, but the filter form, pager and charts
 * stay, so the reader can change the filter from there. Headings and cells are matched by
 * position, nine of each.
 */
export function declarationListPage(p: ListPage): string {
  const { t } = p;
  return page(
    { t, title: t.t('declarations'), csrf: p.csrf, section: 'declarations', here: p.here },
    html`<h1>${t.t('declarations')}</h1>
      ${filterForm(t, 'declarations', p.query, p.zones)}
      <p class="count" role="status">${t.t('resultCount', { count: p.total })}</p>
      ${
        p.rows.length === 0
          ? html`<p>${t.t('noResults')}</p>`
          : html`<table class="records">
              <thead>
                <tr>
                  <th scope="col">${t.t('number')}</th>
                  <th scope="col">${t.t('received')}</th>
                  <th scope="col">${t.t('domain')}</th>
                  <th scope="col">${t.t('Zone')}</th>
                  <th scope="col">${t.t('Niveau de gravité du risque')}</th>
                  <th scope="col">${t.t('author')}</th>
                  <th scope="col">${t.t('status')}</th>
                  <th scope="col">${t.t('photos')}</th>
                  <th scope="col">${t.t('description')}</th>
                </tr>
              </thead>
              <tbody>
                ${p.rows.map(
                  (d) =>
                    html`<tr>
                      <td><a href="/admin/declarations/${d.id}">${d.id}</a></td>
                      <td>${t.time(d.receivedAt)}</td>
                      <td>${domainText(t, d.typeName)}</td>
                      <td>${d.zoneName}</td>
                      <td>${t.name(d.incidentName)}</td>
                      <td>${d.author.name} (${d.author.matricule})</td>
                      <td>${statusBadge(t, d.status)}</td>
                      <td>${d.pictures.length}</td>
                      <td>${excerpt(d.description)}</td>
                    </tr>`,
                )}
              </tbody>
            </table>`
      }
      ${pager(t, 'declarations', p.query, p.page, p.pages)} ${p.charts}`,
  );
}

export interface DetailPage {
  t: Translator;
  csrf: string;
  here: string;
  declaration: DeclarationView;
  /**
   * Each photo comes with a flag for its arrival, so the gallery can tell one the record names
   * from one that is there.
   */
  photos: { PICTURE_NAME: string; arrived: boolean }[];
}

/**
 * Tests for null and not for a falsy value, so machine number 0 reads "0". Null gives an empty
 * string, which the caller's `|| none` turns into the "none" text.
 */
const machineNumberText = (value: DeclarationView['machineNumber']) =>
  value === null ? '' : String(value);

/**
 * The status decides the badge and is passed to the actions as well. The rules line takes its
 * label from the type: `QUALITY` uses `Rules_QNN`, anything else `Rules_OR`.
 */
export function declarationDetailPage(p: DetailPage): string {
  const { t, declaration: d } = p;
  const title = t.t('declarationTitle', { id: d.id });
  // `oui` and `non` are translation keys, not the text shown.
  const yesNo = (flag: boolean) => t.t(flag ? 'oui' : 'non');
  // Names fall back to this with `??`, on null only, while free text uses `||`, so an empty answer
  // reads "none" too.
  const none = t.t('none');
  // Worked out from the record: an ilot or a machine type is enough for a yes. A machine number
  // alone does not count.
  const machineRisk = d.ilotName !== null || d.machineTypeName !== null;
  return page(
    { t, title, csrf: p.csrf, section: 'declarations', here: p.here },
    html`<p><a href="/admin/declarations">${t.t('backToList')}</a></p>
      <h1>${title} ${statusBadge(t, d.status)}</h1>
      ${statusActions(t, 'declarations', d.id, d.status, p.csrf)}
      <dl class="record">
        ${field(t.t('domain'), domainText(t, d.typeName))}
        ${field(t.t('received'), t.time(d.receivedAt))} ${field(t.t('appDate'), d.dsDate)}
        ${field(t.t('author'), `${d.author.name} (${d.author.matricule})`)}
        ${field(t.t('Division'), d.divisionName)} ${field(t.t('Zone'), d.zoneName)}
        ${field(t.t('Risque machine'), yesNo(machineRisk))}
        ${field(t.t('Ilot'), d.ilotName ?? none)}
        ${field(t.t('Type machine'), d.machineTypeName ?? none)}
        ${field(t.t('Numéro'), machineNumberText(d.machineNumber) || none)}
        ${field(t.t('Niveau de gravité du risque'), t.name(d.incidentName))}
        ${field(t.t('STOP_CARD.text'), yesNo(d.stopCard))}
        ${field(t.t('description'), html`<span class="text">${d.description}</span>`)}
        ${field(t.t('proposal'), html`<span class="text">${d.proposal || none}</span>`)}
        ${field(t.t('Causes de risques'), list(d.causes.map(t.name), none))}
        ${field(t.t('Autre'), html`<span class="text">${d.otherCause || none}</span>`)}
        ${field(
          t.t(d.typeName === 'QUALITY' ? 'Rules_QNN' : 'Rules_OR'),
          list(d.rules.map(t.title), none),
        )}
      </dl>
      <h2>${t.t('photos')}</h2>
      ${photoGallery(t, p.photos)}`,
  );
}
