import type { DsStatus } from '../../db/schema.ts';
import { DOMAINS, filterSearch, STATUSES, type ExtraFilter, type FilterQuery } from '../filters.ts';
import { html, type Html } from '../html.ts';
import type { Translator } from '../i18n.ts';

export type Kind = 'declarations' | 'suggestions';

export interface ZoneOption {
  AREA_ID: number;
  AREA_NAME: string;
}

const STATUS_KEYS: Record<DsStatus, string> = {
  created: 'statusCreated',
  validated: 'statusValidated',
  deleted: 'statusDeleted',
};

export const statusText = (t: Translator, status: DsStatus) => t.t(STATUS_KEYS[status]);

export const statusBadge = (t: Translator, status: DsStatus) =>
  html`<span class="status status-${status}">${statusText(t, status)}</span>`;

/** A domain's name as the app shows it: the `text` member of its catalogue entry. */
export const domainText = (t: Translator, typeName: string) => t.title(typeName);

function select(
  name: string,
  label: string,
  allLabel: string,
  current: string | undefined,
  options: [string, string][],
): Html {
  return html`<label
    >${label}
    <select name="${name}">
      <option value="">${allLabel}</option>
      ${options.map(
        ([value, text]) =>
          html`<option value="${value}" ${value === current ? html` selected` : ''}>
            ${text}
          </option>`,
      )}
    </select>
  </label>`;
}

export function filterForm(
  t: Translator,
  kind: { path: Kind; filters: readonly ExtraFilter[] },
  query: FilterQuery,
  zones: ZoneOption[],
): Html {
  const search = filterSearch(query);
  const has = (filter: ExtraFilter) => kind.filters.includes(filter);
  return html`<form class="filters" method="get" action="/admin/${kind.path}">
    ${
      has('domain')
        ? select(
            'domain',
            t.t('domain'),
            t.t('all'),
            query.domain,
            DOMAINS.map((d) => [d, domainText(t, d)]),
          )
        : ''
    }
    ${select(
      'status',
      t.t('status'),
      t.t('all'),
      query.status,
      STATUSES.map((s) => [s, statusText(t, s)]),
    )}
    ${select(
      'zone',
      t.t('Zone'),
      t.t('all'),
      query.zone,
      zones.map((z) => [String(z.AREA_ID), z.AREA_NAME]),
    )}
    ${
      has('stopCard')
        ? select('stopCard', t.t('STOP_CARD.text'), t.t('all'), query.stopCard, [
            ['yes', t.t('oui')],
            ['no', t.t('non')],
          ])
        : ''
    }
    <label>${t.t('from')} <input type="date" name="from" value="${query.from ?? ''}" /></label>
    <label>${t.t('to')} <input type="date" name="to" value="${query.to ?? ''}" /></label>
    <button type="submit">${t.t('filter')}</button>
    <a class="button secondary" href="/admin/${kind.path}">${t.t('clearFilters')}</a>
    <a class="button secondary" href="/admin/${kind.path}.csv${search ? `?${search}` : ''}" download
      >${t.t('exportCsv')}</a
    >
  </form>`;
}

export function pager(
  t: Translator,
  kind: Kind,
  query: FilterQuery,
  page: number,
  pages: number,
): Html {
  if (pages <= 1) return html``;
  const search = filterSearch(query);
  const href = (n: number) => `/admin/${kind}?${search ? `${search}&` : ''}page=${n}`;
  return html`<nav class="pager" aria-label="${t.t('pages')}">
    ${page > 1 ? html`<a href="${href(page - 1)}" rel="prev">${t.t('previous')}</a>` : ''}
    <span>${t.t('pageOf', { page, pages })}</span>
    ${page < pages ? html`<a href="${href(page + 1)}" rel="next">${t.t('next')}</a>` : ''}
  </nav>`;
}

/** A text cut to `length` characters for a list cell. */
export function excerpt(text: string, length = 80): string {
  const flat = text.trim().replace(/\s+/g, ' ');
  return flat.length > length ? `${flat.slice(0, length - 1)}…` : flat;
}

/**
 * The buttons that move a record to each status it is not in. Deleting first shows a page that
 * asks for confirmation: no script is needed for it.
 */
export function statusActions(
  t: Translator,
  kind: Kind,
  id: number,
  status: DsStatus,
  csrf: string,
): Html {
  const actions: [DsStatus, string][] = [
    ['validated', 'validate'],
    ['deleted', 'delete'],
    ['created', 'reopen'],
  ];
  return html`<div class="actions">
    ${actions
      .filter(([to]) => to !== status)
      .map(([to, key]) =>
        to === 'deleted'
          ? html`<form method="get" action="/admin/${kind}/${id}/delete">
              <button type="submit" class="action-${key}">${t.t(key)}</button>
            </form>`
          : statusForm(t, kind, id, to, key, csrf),
      )}
  </div>`;
}

/** The form that moves a record to `to`, its button named by the catalogue key `key`. */
export const statusForm = (
  t: Translator,
  kind: Kind,
  id: number,
  to: DsStatus,
  key: string,
  csrf: string,
) =>
  html`<form method="post" action="/admin/${kind}/${id}/status">
    <input type="hidden" name="_csrf" value="${csrf}" />
    <input type="hidden" name="status" value="${to}" />
    <button type="submit" class="action-${key}">${t.t(key)}</button>
  </form>`;

export function photoGallery(
  t: Translator,
  photos: { PICTURE_NAME: string; arrived: boolean }[],
): Html {
  if (photos.length === 0) return html`<p>${t.t('none')}</p>`;
  return html`<ul class="photos">
    ${photos.map(({ PICTURE_NAME, arrived }, i) =>
      arrived
        ? html`<li>
            <a href="/admin/photos/${PICTURE_NAME}"
              ><img src="/admin/photos/${PICTURE_NAME}" alt="${t.t('photoNumber', { n: i + 1 })}"
            /></a>
          </li>`
        : html`<li class="missing">
            <span>${t.t('photoMissing')}</span><code>${PICTURE_NAME}</code>
          </li>`,
    )}
  </ul>`;
}

/** A definition list row; `value` may be markup. */
export const field = (label: string, value: Html | string) =>
  html`<div>
    <dt>${label}</dt>
    <dd>${value}</dd>
  </div>`;

export const list = (items: string[], none: string) =>
  items.length === 0
    ? html`${none}`
    : html`<ul>
        ${items.map((i) => html`<li>${i}</li>`)}
      </ul>`;
