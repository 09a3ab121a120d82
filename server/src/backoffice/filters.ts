import { DOMAINS, RECORD_STATUSES } from '@okalo/contract';
import { Type, type Static } from '@sinclair/typebox';
import { badRequest } from '../errors.ts';
import type { ReviewFilter } from '../repositories/review-repository.ts';

export const STATUSES = RECORD_STATUSES;
/** Filters some kinds of record have, beyond status, zone and days. */
export type ExtraFilter = 'domain' | 'stopCard';
export const EXTRA_FILTERS: readonly ExtraFilter[] = ['domain', 'stopCard'];

const optional = (pattern: string) => Type.Optional(Type.String({ pattern }));
const Day = optional('^([0-9]{4}-[0-9]{2}-[0-9]{2})?$');

/** The list filters as the filter form sends them: an empty field means every value. */
export const FilterQuery = Type.Object(
  {
    domain: optional(`^(${DOMAINS.join('|')})?$`),
    status: optional(`^(${STATUSES.join('|')})?$`),
    zone: optional('^([1-9][0-9]{0,8})?$'),
    stopCard: optional('^(yes|no)?$'),
    from: Day,
    to: Day,
    page: optional('^[1-9][0-9]{0,6}$'),
  },
  { additionalProperties: false },
);
export type FilterQuery = Static<typeof FilterQuery>;

/** Local midnight of a `YYYY-MM-DD` day, or undefined for a day that does not exist. */
export function localMidnight(day: string, plusDays = 0): Date | undefined {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const at = new Date(y, m - 1, d + plusDays);
  const back = new Date(y, m - 1, d);
  return back.getFullYear() === y && back.getMonth() === m - 1 && back.getDate() === d
    ? at
    : undefined;
}

/** The repository's filter; `typeIds` maps domain names to the site's type ids. */
export function toFilter(query: FilterQuery, typeIds: Map<string, number>): ReviewFilter {
  const filter: ReviewFilter = {};
  if (query.domain) filter.typeId = typeIds.get(query.domain) ?? -1;
  const status = STATUSES.find((known) => known === query.status);
  if (status) filter.status = status;
  if (query.zone) filter.areaId = Number(query.zone);
  if (query.stopCard) filter.stopCard = query.stopCard === 'yes';
  // Days are the server's local days; `to` includes its whole day.
  const day = (text: string, plusDays: number) => {
    const at = localMidnight(text, plusDays);
    if (!at) throw badRequest(`There is no day ${text}`);
    return at.toISOString();
  };
  if (query.from) filter.from = day(query.from, 0);
  if (query.to) filter.to = day(query.to, 1);
  return filter;
}

/** The query text that keeps these filters, without the page. */
export function filterSearch(query: FilterQuery): string {
  const params = new URLSearchParams();
  for (const key of ['domain', 'status', 'zone', 'stopCard', 'from', 'to'] as const) {
    const value = query[key];
    if (value) params.set(key, value);
  }
  return params.toString();
}
