/*
 * Holds the pieces that the list, detail and delete pages of declarations and suggestions are put
 * together from: filters, paging, status forms, history and photos. Each function turns the data
 * it is given into an Html fragment or a text and keeps no state. Changes go out as forms:
 * statusActions posts an answer with a new or unchanged status, or leads to the confirmation page,
 * where deleteForm sends the deletion. The filters travel in the URL, so paging and exports repeat
 * them through filterSearch.
 */
import { DOMAINS, type RecordStatus } from '@okalo/contract';
import { changedBy, type HistoryEntry } from '../../repositories/review-repository.ts';
import { ANSWER_MAX } from '../../schemas/records.ts';
import { filterSearch, STATUSES, type ExtraFilter, type FilterQuery } from '../filters.ts';
import { html, type Html } from '../html.ts';
import type { Translator } from '../i18n.ts';

/**
 * Used as a path segment in the links and form actions below, so the values must match the routes
 * under /admin.
 */
export type Kind = 'declarations' | 'suggestions';

export interface ZoneOption {
  AREA_ID: number;
  AREA_NAME: string;
}

/**
 * A Record over RecordStatus, so a status added to the contract does not compile until it has a
 * text key here.
 */
const STATUS_KEYS: Record<RecordStatus, string> = {
  created: 'statusCreated',
  validated: 'statusValidated',
  deleted: 'statusDeleted',
};

export const statusText = (t: Translator, status: RecordStatus) => t.t(STATUS_KEYS[status]);

/**
 * The class carries the raw status, the visible text its translation.
 */
export const statusBadge = (t: Translator, status: RecordStatus) =>
  html`<span class="status status-${status}">${statusText(t, status)}</span>`;

/** A domain's name as the app shows it: the `text` member of its catalogue entry. */
export const domainText = (t: Translator, typeName: string) => t.title(typeName);

/**
 * A filter list whose first choice has an empty value and means no restriction. Values are
 * compared as strings, so numeric ids must be converted by the caller. If current matches none of
 * the options, nothing is marked and the browser shows the first choice.
 */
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
  // Status, zone and the two dates are offered for both kinds; domain and stop card appear only
  // when the kind lists them.
  const has = (filter: ExtraFilter) => kind.filters.includes(filter);
  // The export links carry the filters the page was loaded with, so choices changed in the form
  // count only after it is submitted. Submitting replaces the whole query, and as the form has no
  // page field, a new filter drops the page number from the URL.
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
    <a
      class="button secondary"
      href="/admin/${kind.path}.xlsx${search ? `?${search}` : ''}"
      download
      >${t.t('exportXlsx')}</a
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
  // With one page, or none when nothing was found, there is nowhere to go, so no navigation is
  // drawn.
  if (pages <= 1) return html``;
  const search = filterSearch(query);
  // The filters go before the page number so that moving on keeps the same selection. With a
  // search of status=created, page 3 of the suggestions is
  // /admin/suggestions?status=created&page=3; without filters it is /admin/suggestions?page=3.
  const href = (n: number) => `/admin/${kind}?${search ? `${search}&` : ''}page=${n}`;
  // Pages count from 1: the first has no previous link and the last no next link.
  return html`<nav class="pager" aria-label="${t.t('pages')}">
    ${page > 1 ? html`<a href="${href(page - 1)}" rel="prev">${t.t('previous')}</a>` : ''}
    <span>${t.t('pageOf', { page, pages })}</span>
    ${page < pages ? html`<a href="${href(page + 1)}" rel="next">${t.t('next')}</a>` : ''}
  </nav>`;
}

/** A text cut to `length` characters for a list cell. */
export function excerpt(text: string, length = 80): string {
  // Line breaks and runs of spaces become single spaces before the length is measured, so they do
  // not use up the room.
  const flat = text.trim().replace(/\s+/g, ' ');
  // The ellipsis counts towards the limit. At 80, a text of 80 characters stays whole, while one
  // of 81 keeps its first 79 and gets the ellipsis, 80 in all.
  return flat.length > length ? `${flat.slice(0, length - 1)}…` : flat;
}

/** The answer to the worker that goes with a status change, as typed so far. */
function answerField(t: Translator, answer: string): Html {
  // The text starts on a new line on purpose: HTML parsers drop one line break right after the
  // opening textarea tag, so an answer that itself begins with a line break keeps it. The help
  // text has a fixed id, so a page can hold only one such field.
  return html`<label class="answer"
      >${t.t('answer')}
      <textarea name="answer" maxlength="${ANSWER_MAX}" rows="3" aria-describedby="answer-help">
${answer}</textarea>
    </label>
    <p id="answer-help" class="help">${t.t('answerHelp')}</p>`;
}

/**
 * One form: the answer to the worker, and a button for each status the record is not in, and one
 * that sends the answer alone. Deleting first shows a page that asks for confirmation, carrying
 * the answer: no script is needed for it.
 */
export function statusActions(
  t: Translator,
  kind: Kind,
  id: number,
  status: RecordStatus,
  csrf: string,
): Html {
  // Each pair is the status to move to and the key for the button, which gives both its text and
  // its class. The order is the order of the buttons.
  const actions: [RecordStatus, string][] = [
    ['validated', 'validate'],
    ['deleted', 'delete'],
    ['created', 'reopen'],
  ];
  // The button pressed decides what is sent. Validate and reopen add their status to the answer.
  // Delete has no status of its own and uses formaction to send the same fields to the
  // confirmation page instead. The last button sends the current status again, so only the answer
  // is new: a validated record offers delete, reopen, and an answer that goes with status
  // validated.
  return html`<form class="status-change" method="post" action="/admin/${kind}/${id}/status">
    <input type="hidden" name="_csrf" value="${csrf}" />
    ${answerField(t, '')}
    <div class="actions">
      ${actions
        .filter(([to]) => to !== status)
        .map(([to, key]) =>
          to === 'deleted'
            ? html`<button
                type="submit"
                formaction="/admin/${kind}/${id}/delete"
                class="action-${key}"
              >
                ${t.t(key)}
              </button>`
            : html`<button type="submit" name="status" value="${to}" class="action-${key}">
                ${t.t(key)}
              </button>`,
        )}
      <button type="submit" name="status" value="${status}" class="secondary action-answerOnly">
        ${t.t('answerOnly')}
      </button>
    </div>
  </form>`;
}

/** The form that deletes a record, with the answer given so far. */
export const deleteForm = (t: Translator, kind: Kind, id: number, answer: string, csrf: string) =>
  html`<form class="status-change" method="post" action="/admin/${kind}/${id}/status">
    <input type="hidden" name="_csrf" value="${csrf}" />
    <input type="hidden" name="status" value="deleted" />
    ${answerField(t, answer)}
    <div class="actions">
      <button type="submit" class="action-confirmDelete">${t.t('confirmDelete')}</button>
      <a class="button secondary" href="/admin/${kind}/${id}">${t.t('cancel')}</a>
    </div>
  </form>`;

/** Who changed a status, in the reader's words. */
export function changedByText(t: Translator, { by, author }: HistoryEntry): string {
  // A known author comes first, whatever the change was made through; the origin in by is only
  // used without one.
  if (author !== null) return author;
  if (by === changedBy.api) return t.t('byApi');
  if (by === changedBy.command) return t.t('byCommand');
  // For session:tablet the label is tablet. Anything that does not fit the pattern, including
  // session: with nothing after it, gives undefined and is shown unchanged by the next line.
  const label = /^session:(.+)$/.exec(by)?.[1];
  return label === undefined ? by : t.t('bySession', { label });
}

/** A record's status changes, oldest first, each with who, when and the answer. */
export function historyTable(t: Translator, history: HistoryEntry[]): Html {
  if (history.length === 0) return html`<p>${t.t('none')}</p>`;
  // Rows keep the order of the array; nothing is sorted here, so the caller must pass them oldest
  // first. An entry whose from and to are equal is an answer sent without a change of status, and
  // shows that one status instead of a move.
  return html`<div class="table-scroll">
    <table class="records history">
      <thead>
        <tr>
          <th scope="col">${t.t('changedAt')}</th>
          <th scope="col">${t.t('status')}</th>
          <th scope="col">${t.t('changedBy')}</th>
          <th scope="col">${t.t('answerToWorker')}</th>
        </tr>
      </thead>
      <tbody>
        ${history.map(
          (entry) =>
            html`<tr>
              <td>${t.time(entry.at)}</td>
              <td>
                ${
                  entry.from === entry.to
                    ? statusText(t, entry.to)
                    : t.t('statusMove', {
                        from: statusText(t, entry.from),
                        to: statusText(t, entry.to),
                      })
                }
              </td>
              <td>${changedByText(t, entry)}</td>
              <td>
                ${entry.answer === null ? t.t('none') : html`<span class="text">${entry.answer}</span>`}
              </td>
            </tr>`,
        )}
      </tbody>
    </table>
  </div>`;
}

/**
 * Takes photos that are recorded but whose file may not be there, as told by arrived.
 */
export function photoGallery(
  t: Translator,
  photos: { PICTURE_NAME: string; arrived: boolean }[],
): Html {
  if (photos.length === 0) return html`<p>${t.t('none')}</p>`;
  // A missing photo is listed with its file name and no link, so the gap is visible. The numbers
  // count every entry, missing ones included: if the second of three has not arrived, the others
  // are still numbers 1 and 3.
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

/**
 * The fallback text is wrapped as Html so that both branches return the same type.
 */
export const list = (items: string[], none: string) =>
  items.length === 0
    ? html`${none}`
    : html`<ul>
        ${items.map((i) => html`<li>${i}</li>`)}
      </ul>`;
