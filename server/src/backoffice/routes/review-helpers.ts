/*
 * Supports the record routes around a query: turning its text into numbers and ids, narrowing its
 * dates to the charted weeks, and answering when a record is absent. The functions keep no state
 * between calls.
 */
import type { FastifyReply } from 'fastify';
import type { ReviewFilter } from '../../repositories/review-repository.ts';
import type { Session } from '../../repositories/session-repository.ts';
import type { Services } from '../../services.ts';
import { chartWeeks } from '../chart.ts';
import { sendPage, sessionOf } from '../context.ts';
import type { FilterQuery } from '../filters.ts';
import type { Translator } from '../i18n.ts';
import { localIso } from '../kinds/kind.ts';
import { messagePage } from '../views/message.ts';

export const PAGE_SIZE = 25;

/** The 404 page of a declaration or suggestion that does not exist. */
export function sendNoSuchRecord(
  request: { translator: Translator; backOfficeSession: Session | undefined },
  reply: FastifyReply,
  section: 'declarations' | 'suggestions',
  here: string,
): FastifyReply {
  const t = request.translator;
  return sendPage(
    reply,
    404,
    messagePage(t, {
      title: t.t('notFoundTitle'),
      text: t.t('noSuchRecord'),
      here,
      csrf: sessionOf(request).csrf,
      section,
    }),
  );
}

/**
 * Keys the ids by type name; if two types share a name, the later one in the list wins.
 */
export async function typeIdsOf(services: Services): Promise<Map<string, number>> {
  return new Map((await services.reference.listTypes()).map((t) => [t.TYPE_NAME, t.TYPE_ID]));
}

export const pageNumber = (query: FilterQuery) => Number(query.page ?? '1');

/** The weeks a chart of this filter shows, and the filter narrowed to them. */
export function chartWindow(filter: ReviewFilter) {
  const weeks = chartWeeks(
    filter.from === undefined ? undefined : new Date(filter.from),
    filter.to === undefined ? undefined : new Date(filter.to),
  );
  // The later of the two starts wins. ISO texts of the same form sort by time, so comparing
  // strings is enough. If the first week starts on the 4th, a `from` on the 6th is kept, while one
  // on the 1st, or none, becomes the 4th. `to` is left as it was.
  const start = (weeks[0] as Date).toISOString();
  return {
    weeks,
    filter: { ...filter, from: filter.from && filter.from > start ? filter.from : start },
  };
}

export const today = () => localIso(new Date().toISOString()).slice(0, 10);
