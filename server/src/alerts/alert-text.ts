/*
 * Turns a batch of records into the words of an alert: a mail with a plain and an HTML body, or
 * the JSON body of a webhook. Both forms give each record a headline, a list of label and value
 * facts and its link, and share one subject line. The caller's translator or `Show` sets the
 * language, and nothing here sends or stores anything.
 */
import { escapeHtml } from '../backoffice/html.ts';
import type { Translator } from '../backoffice/i18n.ts';
import type { Field, Show } from '../backoffice/kinds/kind.ts';
import { joined } from '../backoffice/views/records.ts';
import { domainText } from '../backoffice/views/review.ts';
import type { AlertEvery } from '../db/schema.ts';
import type { Action } from '../repositories/action-repository.ts';
import { priorityText } from '../backoffice/views/actions.ts';
import type { ActionRef } from './alert-queue.ts';
import { DECLARATIONS, type DeclarationView } from '../records/declarations.ts';
import { SUGGESTIONS, type SuggestionView } from '../records/suggestions.ts';

/**
 * `kind` decides which data is there: an action has no `record`, so code must narrow on `kind`
 * before reading one.
 */
export type Told =
  | { kind: 'declaration'; record: DeclarationView; link: string }
  | { kind: 'suggestion'; record: SuggestionView; link: string }
  | { kind: 'action'; reason: ActionRef[0]; action: Action; link: string };

/**
 * Keyed by the reason type, so a new reason does not compile until it has a headline here.
 */
const ACTION_HEADLINES: Record<ActionRef[0], string> = {
  'action-given': 'mailActionGiven',
  'action-overdue': 'mailActionOverdue',
  'action-escalated': 'mailActionEscalated',
};

export interface Mail {
  subject: string;
  text: string;
  html: string;
}

/** One line of the server's own words: no line break or control character can get in. */
const oneLine = (text: string) => text.replace(/[\p{Cc}\u2028\u2029]+/gu, ' ').trim();

/** What the HSE team reads first of a record: only names the site itself gave, never a worker's text. */
function headline(t: Translator, told: Told): string {
  // Handled first because the rest reads `record`. The id shown is that of the action's
  // declaration, not of the action.
  if (told.kind === 'action') {
    const { action } = told;
    return t.t(ACTION_HEADLINES[told.reason], { id: action.declarationId, due: action.due });
  }
  const { record } = told;
  if (told.kind === 'suggestion') {
    return `${t.t('suggestionTitle', { id: record.id })}, ${record.zoneName}`;
  }
  // Read through `told`, since the `record` taken out above keeps the type of both kinds. A stop
  // card's text takes the place of the domain.
  const what = told.record.stopCard ? t.t('STOP_CARD.text') : domainText(t, told.record.typeName);
  return `${what}: ${t.t('declarationTitle', { id: record.id })}, ${record.zoneName}`;
}

/** The record's facts as its page shows them, label and text, the worker's own words among them. */
function facts(show: Show, told: Told): { label: string; value: string }[] {
  // `detailLabel` wins over `label` when it gives something for this record, and `shown` wins over
  // `value`.
  const line = <V>(field: Field<V>, v: V) => ({
    label: show.t.t(field.detailLabel?.(v) ?? field.label),
    value: joined((field.shown ?? field.value)(show, v)),
  });
  if (told.kind === 'action') {
    const { t } = show;
    const { action } = told;
    return [
      { label: t.t('actionWhat'), value: action.what },
      { label: t.t('actionOwner'), value: action.owner.name },
      { label: t.t('actionDue'), value: action.due },
      { label: t.t('actionPriority'), value: priorityText(t, action.priority) },
    ];
  }
  // Two separate branches let each field list meet the record type it was written for.
  return told.kind === 'declaration'
    ? DECLARATIONS.detail.map((field) => line(field, told.record))
    : SUGGESTIONS.detail.map((field) => line(field, told.record));
}

export function subjectOf(t: Translator, every: AlertEvery, told: Told[]): string {
  // A digest holding a single record still gets the count form; only an immediate alert names its
  // record.
  if (every === 'now' && told.length === 1)
    return oneLine(`Okalo: ${headline(t, told[0] as Told)}`);
  return oneLine(`Okalo: ${t.t('mailDigest', { count: told.length })}`);
}

/**
 * Both bodies list the records in the order of `told`. Only headlines are forced onto one line: a
 * fact's value keeps its line breaks in the plain text.
 */
export function mailOf(show: Show, every: AlertEvery, told: Told[]): Mail {
  const { t } = show;
  const text = told
    .map((one) =>
      [
        oneLine(headline(t, one)),
        ...facts(show, one).map(({ label, value }) => `${label}: ${value}`),
        `${t.t('mailOpen')}: ${one.link}`,
      ].join('\n'),
    )
    .join('\n\n');
  // Built from plain strings, so each inserted value has to pass through `escapeHtml` here, the
  // link in its quoted attribute included.
  const html = told
    .map(
      (one) =>
        `<h2>${escapeHtml(oneLine(headline(t, one)))}</h2><dl>${facts(show, one)
          .map(({ label, value }) => `<dt>${escapeHtml(label)}</dt><dd>${escapeHtml(value)}</dd>`)
          .join(
            '',
          )}</dl><p><a href="${escapeHtml(one.link)}">${escapeHtml(t.t('mailOpen'))}</a></p>`,
    )
    .join('');
  return { subject: subjectOf(t, every, told), text, html };
}

/**
 * What a webhook receives. Chat tools show `text`, which holds the server's own words and the
 * links alone; the worker's words are data in `records`.
 */
export function webhookBodyOf(show: Show, every: AlertEvery, told: Told[]): string {
  const lines = told.map((one) => `${oneLine(headline(show.t, one))}: ${one.link}`);
  // An action's `id` here is its own, while its line in `text` carries the declaration's id.
  return JSON.stringify({
    text: [subjectOf(show.t, every, told), ...lines].join('\n'),
    every,
    records: told.map((one) => ({
      kind: one.kind,
      id: one.kind === 'action' ? one.action.id : one.record.id,
      link: one.link,
      facts: facts(show, one),
    })),
  });
}
