import { escapeHtml } from '../backoffice/html.ts';
import type { DeclarationView, SuggestionView } from '../repositories/review-sources.ts';
import type { AlertEvery } from '../db/schema.ts';

export type Told =
  | { kind: 'declaration'; record: DeclarationView; link: string }
  | { kind: 'suggestion'; record: SuggestionView; link: string };

export interface Mail {
  subject: string;
  text: string;
  html: string;
}

/** One line of the server's own words: no line break or control character can get in. */
const oneLine = (text: string) => text.replace(/[\p{Cc}\u2028\u2029]+/gu, ' ').trim();

const DOMAIN_WORDS: Record<string, string> = {
  SAFETY: 'Safety',
  QUALITY: 'Quality',
  ENVIRONMENT: 'Environment',
};

/** What the HSE team reads first of a record: only names the site itself gave, never a worker's text. */
function headline(told: Told): string {
  if (told.kind === 'suggestion') return `Suggestion ${told.record.id}, ${told.record.zoneName}`;
  const { record } = told;
  const what = record.stopCard
    ? 'STOP card'
    : `${DOMAIN_WORDS[record.typeName] ?? record.typeName} report`;
  return `${what} ${record.id}, ${record.zoneName}`;
}

/** The record's facts as label and value, the worker's own words among them. */
function facts(told: Told): [string, string][] {
  const { record } = told;
  const common: [string, string][] = [
    ['Received', record.receivedAt],
    ['Zone', `${record.zoneName} (${record.divisionName})`],
    ['From', `${record.author.name} (${record.author.matricule})`],
  ];
  if (told.kind === 'suggestion') {
    const s = told.record;
    return [...common, ['Problem', s.problem ?? ''], ['Idea', s.idea]];
  }
  const d = told.record;
  return [
    ...common,
    ['Domain', DOMAIN_WORDS[d.typeName] ?? d.typeName],
    ['STOP card', d.stopCard ? 'yes' : 'no'],
    ['Severity', d.incidentName],
    ...(d.ilotName ? ([['Ilot', d.ilotName]] as [string, string][]) : []),
    ...(d.machineTypeName
      ? ([['Machine', `${d.machineTypeName} ${String(d.machineNumber ?? '')}`.trim()]] as [
          string,
          string,
        ][])
      : []),
    ['Description', d.description],
    ['Proposal', d.proposal],
    ...(d.otherCause ? ([['Other cause', d.otherCause]] as [string, string][]) : []),
  ];
}

const DIGEST_WORDS: Record<AlertEvery, string> = { now: '', hour: 'this hour', day: 'today' };

export function subjectOf(every: AlertEvery, told: Told[]): string {
  if (every === 'now' && told.length === 1) return oneLine(`Okalo: ${headline(told[0] as Told)}`);
  return oneLine(
    `Okalo: ${told.length} new report${told.length === 1 ? '' : 's'} ${DIGEST_WORDS[every]}`,
  );
}

export function mailOf(every: AlertEvery, told: Told[]): Mail {
  const text = told
    .map((one) =>
      [
        oneLine(headline(one)),
        ...facts(one).map(([label, value]) => `${label}: ${value}`),
        `Open: ${one.link}`,
      ].join('\n'),
    )
    .join('\n\n');
  const html = told
    .map(
      (one) =>
        `<h2>${escapeHtml(oneLine(headline(one)))}</h2><dl>${facts(one)
          .map(([label, value]) => `<dt>${escapeHtml(label)}</dt><dd>${escapeHtml(value)}</dd>`)
          .join('')}</dl><p><a href="${escapeHtml(one.link)}">Open the report</a></p>`,
    )
    .join('');
  return { subject: subjectOf(every, told), text, html };
}

/**
 * What a webhook receives. Chat tools show `text`, which holds the server's own words and the
 * links alone; the worker's words are data in `records`.
 */
export function webhookBodyOf(every: AlertEvery, told: Told[]): string {
  const lines = told.map((one) => `${oneLine(headline(one))}: ${one.link}`);
  return JSON.stringify({
    text: [subjectOf(every, told), ...lines].join('\n'),
    every,
    records: told.map((one) => ({
      kind: one.kind,
      id: one.record.id,
      link: one.link,
      facts: Object.fromEntries(facts(one)),
    })),
  });
}
