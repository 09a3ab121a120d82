import { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';
import type { PhotoStore } from '../../photos/photo-store.ts';
import type { ListPlace, ReviewFilter } from '../../repositories/review-repository.ts';
import type { Session } from '../../repositories/session-repository.ts';
import type { Services } from '../../services.ts';
import { chartWeeks } from '../chart.ts';
import { sendPage, sessionOf } from '../context.ts';
import { csvRow } from '../csv.ts';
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
const CSV_BATCH = 500;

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
  const start = (weeks[0] as Date).toISOString();
  return {
    weeks,
    filter: { ...filter, from: filter.from && filter.from > start ? filter.from : start },
  };
}

export function arrivals(photos: PhotoStore, names: string[]) {
  return Promise.all(
    names.map(async (PICTURE_NAME) => ({ PICTURE_NAME, arrived: await photos.has(PICTURE_NAME) })),
  );
}

/**
 * Sends the whole filtered list as CSV, fetched in batches from where the last one ended, so a
 * long list never sits in memory at once. The batches are read where the repository reads long
 * lists (on SQLite, a thread of its own): read on the request thread, where every query settles at
 * once, batch after batch held the server until the last. The byte order mark makes spreadsheets
 * read it as UTF-8.
 */
export function sendCsv<T extends ListPlace>(
  reply: FastifyReply,
  fileName: string,
  header: string[],
  fetch: (after: ListPlace | undefined, limit: number) => Promise<T[]>,
  cells: (row: T) => Parameters<typeof csvRow>[0],
): FastifyReply {
  async function* lines() {
    yield `\uFEFF${csvRow(header)}`;
    let after: ListPlace | undefined;
    for (;;) {
      const rows = await fetch(after, CSV_BATCH);
      if (rows.length > 0) yield rows.map((row) => csvRow(cells(row))).join('');
      if (rows.length < CSV_BATCH) return;
      const { receivedAt, id } = rows[rows.length - 1] as T;
      after = { receivedAt, id };
    }
  }
  return reply
    .type('text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${fileName}"`)
    .send(Readable.from(lines()));
}

export const today = () => localIso(new Date().toISOString()).slice(0, 10);
