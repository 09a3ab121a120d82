import { Type, type Static } from '@sinclair/typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { badRequest } from '../errors.ts';
import type { ListPage } from '../records/repository.ts';

/** The most records one page of an admin list holds, whatever `limit` asks. */
export const PAGE_MAX = 1000;

const INSTANT =
  '^[0-9]{4}-[0-9]{2}-[0-9]{2}(T[0-9]{2}:[0-9]{2}(:[0-9]{2}(\\.[0-9]{1,9})?)?(Z|[+-][0-9]{2}:[0-9]{2}))?$';

// Whole numbers as written in decimal: no sign, fraction or exponent for the server to round.
export const PageQuery = Type.Object(
  {
    after: Type.Optional(
      Type.String({ pattern: '^(0|[1-9][0-9]{0,14})$', description: 'the last id already seen' }),
    ),
    limit: Type.Optional(
      Type.String({
        pattern: '^([1-9][0-9]{0,2}|1000)$',
        description: `records in the page, ${PAGE_MAX} at most (and by default)`,
      }),
    ),
    since: Type.Optional(
      Type.String({
        pattern: INSTANT,
        description: 'only records received at or after this ISO 8601 time (a day alone is UTC)',
      }),
    ),
  },
  { additionalProperties: false },
);
export type PageQuery = Static<typeof PageQuery>;

export const pageHeaders = {
  link: Type.Optional(Type.String({ description: '<next page>; rel="next" while more follow' })),
};

const limitOf = (query: PageQuery) => Number(query.limit ?? PAGE_MAX);

/** The page a query asks for; one more record than the page is read, to tell whether more follow. */
export function pageOf(query: PageQuery): ListPage {
  const page: ListPage = { after: Number(query.after ?? 0), limit: limitOf(query) + 1 };
  if (query.since !== undefined) {
    const at = new Date(query.since);
    if (Number.isNaN(at.getTime())) throw badRequest(`There is no time ${query.since}`);
    page.since = at.toISOString();
  }
  return page;
}

/**
 * The page's records, without the one read past its end; while more follow, a Link header to the
 * next page, with the same limit and time.
 */
export function sendPageOf<T extends { id: number }>(
  request: FastifyRequest,
  reply: FastifyReply,
  query: PageQuery,
  rows: T[],
): T[] {
  const limit = limitOf(query);
  if (rows.length <= limit) return rows;
  const page = rows.slice(0, limit);
  const next = new URLSearchParams({ after: String((page[limit - 1] as T).id) });
  if (query.limit !== undefined) next.set('limit', String(limit));
  if (query.since !== undefined) next.set('since', query.since);
  const path = request.url.split('?')[0] ?? '';
  reply.header('link', `<${request.protocol}://${request.host}${path}?${next}>; rel="next"`);
  return page;
}
