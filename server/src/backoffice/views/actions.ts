/*
 * Renders corrective actions as HTML in two places: a section on a declaration's page, where an
 * action is taken a step further, and a site-wide list with filters. Both draw their rows through
 * actionTable and actionRow, and the withRecord flag tells them apart: the list links back to the
 * declaration, the section offers the next step. Nothing here changes an action: the forms post to
 * routes under /admin, each with the session's CSRF token. The helpers return Html fragments, and
 * only actionsPage returns a finished page as a string.
 */
import type { Account } from '../../repositories/account-repository.ts';
import {
  ACTION_NOTE_MAX,
  ACTION_WHAT_MAX,
  type Action,
} from '../../repositories/action-repository.ts';
import type { ActionPriority } from '../../db/schema.ts';
import { html, type Html } from '../html.ts';
import type { Translator } from '../i18n.ts';
import { csrfField, page } from './layout.ts';

/**
 * The order here is the order of the choices in both the add form and the filter.
 */
export const PRIORITIES: readonly ActionPriority[] = ['high', 'normal', 'low'];
/**
 * Only these two can be filtered on; done and verified actions have no entry in the page's state
 * list.
 */
export type ActionListState = 'open' | 'overdue';

/**
 * Typed as a Record over ActionPriority, so a priority added to the schema fails to compile until
 * it has a text key.
 */
const PRIORITY_KEYS: Record<ActionPriority, string> = {
  high: 'priorityHigh',
  normal: 'priorityNormal',
  low: 'priorityLow',
};
/**
 * Holds the three stored states plus overdue, which is not stored as a state but comes from the
 * action's own flag. stateOf has to return one of these keys.
 */
const STATE_KEYS = {
  open: 'actionOpen',
  overdue: 'actionOverdue',
  done: 'actionDone',
  verified: 'actionVerified',
} as const;
export const priorityText = (t: Translator, p: ActionPriority) => t.t(PRIORITY_KEYS[p]);

/**
 * The overdue flag wins over the stored state, so an open action with overdue set reads as
 * overdue. This is for display only: nextStep tests action.state itself, which is why an overdue
 * action still gets the form to mark it done.
 */
const stateOf = (action: Action) => (action.overdue ? 'overdue' : action.state);

/** An action's state as its owner reads it: open, overdue, done or verified. */
export const actionStateText = (t: Translator, action: Action) => t.t(STATE_KEYS[stateOf(action)]);

/**
 * The class takes the untranslated state, such as action-overdue, so styling does not depend on
 * the reader's language.
 */
function stateBadge(t: Translator, action: Action): Html {
  return html`<span class="status action-${stateOf(action)}">${actionStateText(t, action)}</span>`;
}

/**
 * Names the person when the step has an author. Without one, a step made through the API gets a
 * translated label and any other origin is shown as it is recorded.
 */
const stepText = (t: Translator, step: { at: string; author: string | null; by: string }) =>
  `${t.time(step.at)}, ${step.author ?? (step.by === 'api' ? t.t('byApi') : step.by)}`;

/** The forms that take an action one step on: done with a note and a photo, then verified. */
function nextStep(t: Translator, action: Action, csrf: string): Html {
  // Verified is the last state, so there is no form to offer and the cell stays empty.
  if (action.state === 'verified') return html``;
  // The id of the action goes into the field ids because one table can hold many of these forms,
  // and each label must point at its own field.
  const note = `note-${action.id}`;
  if (action.state === 'open') {
    const photo = `photo-${action.id}`;
    // Multipart encoding is what makes the browser send the photo's content rather than just its
    // file name. Browsers send the parts in the order of the fields, so the token and the note go
    // ahead of the photo. The note is required here, the photo is not.
    return html`<form
      class="action-step"
      method="post"
      action="/admin/actions/${action.id}/done"
      enctype="multipart/form-data"
    >
      ${csrfField(csrf)}
      <label for="${note}">${t.t('actionDoneNote')}</label>
      <textarea
        id="${note}"
        name="note"
        rows="2"
        maxlength="${ACTION_NOTE_MAX}"
        required
      ></textarea>
      <label for="${photo}">${t.t('actionPhoto')}</label>
      <input id="${photo}" type="file" name="photo" accept="image/*" capture="environment" />
      <button type="submit">${t.t('markDone')}</button>
    </form>`;
  }
  // Reached only when the state is neither verified nor open, that is, for a done action. It
  // carries no file, so it is a plain form that names the new state in a hidden field, and its
  // note may be left empty.
  return html`<form class="action-step" method="post" action="/admin/actions/${action.id}">
    ${csrfField(csrf)}
    <input type="hidden" name="state" value="verified" />
    <label for="${note}">${t.t('actionVerifyNote')}</label>
    <textarea id="${note}" name="note" rows="2" maxlength="${ACTION_NOTE_MAX}"></textarea>
    <button type="submit">${t.t('verify')}</button>
  </form>`;
}

/**
 * A row has six cells in both forms: withRecord adds the declaration link at the front and drops
 * the next-step cell at the end. The headings in actionTable follow the same flag, so a column
 * changed here must change there too or the cells slip under the wrong headings.
 */
function actionRow(t: Translator, action: Action, csrf: string, withRecord: boolean): Html {
  // The done and verified details are added one after the other under the badge, so a verified
  // action still shows who did the work, the note and the photo. The link to the declaration ends
  // in #actions, the id that actionsSection puts on its section.
  return html`<tr>
    ${
      withRecord
        ? html`<td>
            <a href="/admin/declarations/${action.declarationId}#actions"
              >${t.t('declarationTitle', { id: action.declarationId })}</a
            >
          </td>`
        : ''
    }
    <td><span class="text">${action.what}</span></td>
    <td>${action.owner.name}</td>
    <td><time datetime="${action.due}">${action.due}</time></td>
    <td>${priorityText(t, action.priority)}</td>
    <td>
      ${stateBadge(t, action)}
      ${
        action.done
          ? html`<p>${t.t(STATE_KEYS.done)}: ${stepText(t, action.done)}</p>
              <p><span class="text">${action.done.note ?? ''}</span></p>
              ${
                action.done.photo
                  ? html`<a href="/admin/photos/${action.done.photo}"
                      ><img
                        class="action-photo"
                        src="/admin/photos/${action.done.photo}"
                        alt="${t.t('actionPhoto')}"
                        width="160"
                    /></a>`
                  : ''
              }`
          : ''
      }
      ${
        action.verified
          ? html`<p>${t.t(STATE_KEYS.verified)}: ${stepText(t, action.verified)}</p>
              ${action.verified.note ? html`<p><span class="text">${action.verified.note}</span></p>` : ''}`
          : ''
      }
    </td>
    ${withRecord ? '' : html`<td>${nextStep(t, action, csrf)}</td>`}
  </tr>`;
}

function actionTable(t: Translator, actions: Action[], csrf: string, withRecord: boolean): Html {
  // An empty list gives a short text instead of a table with headings and no rows.
  if (actions.length === 0) return html`<p>${t.t('none')}</p>`;
  return html`<div class="table-scroll">
    <table class="records actions">
      <thead>
        <tr>
          ${withRecord ? html`<th scope="col">${t.t('actionDeclaration')}</th>` : ''}
          <th scope="col">${t.t('actionWhat')}</th>
          <th scope="col">${t.t('actionOwner')}</th>
          <th scope="col">${t.t('actionDue')}</th>
          <th scope="col">${t.t('actionPriority')}</th>
          <th scope="col">${t.t('status')}</th>
          ${withRecord ? '' : html`<th scope="col">${t.t('nextStep')}</th>`}
        </tr>
      </thead>
      <tbody>
        ${actions.map((action) => actionRow(t, action, csrf, withRecord))}
      </tbody>
    </table>
  </div>`;
}

/** A declaration's actions, and the form that gives one more to an active HSE account. */
export function actionsSection(
  t: Translator,
  p: { declarationId: number; actions: Action[]; owners: Account[]; today: string; csrf: string },
): Html {
  // Only active accounts can be given new work. The rows above the form print action.owner.name
  // from the action itself, so an owner who is no longer active still shows there.
  const owners = p.owners.filter((a) => a.active);
  // The browser refuses a due date before p.today and a form without an owner; with no active
  // account the required list is empty, so the form cannot be sent from the page. Normal is
  // preselected, since otherwise the first choice, high, would be the default.
  return html`<section id="actions" class="corrective-actions">
    <h2>${t.t('actions')}</h2>
    ${actionTable(t, p.actions, p.csrf, false)}
    <form class="action-add" method="post" action="/admin/declarations/${p.declarationId}/actions">
      ${csrfField(p.csrf)}
      <label
        >${t.t('actionWhat')}
        <textarea name="what" rows="2" maxlength="${ACTION_WHAT_MAX}" required></textarea>
      </label>
      <label
        >${t.t('actionOwner')}
        <select name="owner" required>
          ${owners.map((a) => html`<option value="${String(a.id)}">${a.name}</option>`)}
        </select>
      </label>
      <label
        >${t.t('actionDue')}
        <input type="date" name="due" min="${p.today}" required />
      </label>
      <label
        >${t.t('actionPriority')}
        <select name="priority">
          ${PRIORITIES.map(
            (priority) =>
              html`<option value="${priority}" ${priority === 'normal' ? html` selected` : ''}>
                ${priorityText(t, priority)}
              </option>`,
          )}
        </select>
      </label>
      <button type="submit">${t.t('addAction')}</button>
    </form>
  </section>`;
}

/** The open (or only the overdue) actions of the site, narrowed by owner and priority. */
export function actionsPage(
  t: Translator,
  p: {
    here: string;
    csrf: string;
    /**
     * Values as they stand in the URL. The owner is therefore a string, and the account ids are
     * turned into strings before they are compared with it.
     */
    query: { state: ActionListState; owner?: string | undefined; priority?: string | undefined };
    /**
     * Offered in the filter without a check on active, unlike in the add form, so actions of a
     * deactivated owner can still be looked up if that account is passed in.
     */
    owners: Account[];
    actions: Action[];
  },
): string {
  const title = t.t('actions');
  // Marks the choice in force. When current is undefined no option matches, and the browser falls
  // back on the first one, which is "all" for owner and priority.
  const option = (value: string, text: string, current: string | undefined) =>
    html`<option value="${value}" ${value === current ? html` selected` : ''}>${text}</option>`;
  // The filter is a GET form, so the choices end up in the URL and the filtered list can be
  // bookmarked. Clearing them is just a link to the bare path.
  return page(
    { t, title, csrf: p.csrf, section: 'actions', here: p.here },
    html`<h1>${title}</h1>
      <form class="filters" method="get" action="/admin/actions">
        <label
          >${t.t('status')}
          <select name="state">
            ${option('open', t.t(STATE_KEYS.open), p.query.state)}
            ${option('overdue', t.t(STATE_KEYS.overdue), p.query.state)}
          </select>
        </label>
        <label
          >${t.t('actionOwner')}
          <select name="owner">
            <option value="">${t.t('all')}</option>
            ${p.owners.map((a) => option(String(a.id), a.name, p.query.owner))}
          </select>
        </label>
        <label
          >${t.t('actionPriority')}
          <select name="priority">
            <option value="">${t.t('all')}</option>
            ${PRIORITIES.map((x) => option(x, priorityText(t, x), p.query.priority))}
          </select>
        </label>
        <button type="submit">${t.t('filter')}</button>
        <a class="button secondary" href="/admin/actions">${t.t('clearFilters')}</a>
      </form>
      ${actionTable(t, p.actions, p.csrf, true)}`,
  );
}
