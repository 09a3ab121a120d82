/*
 * Serves the suggestions part of the back office: a filtered list with a weekly chart, the same
 * selection as CSV, one suggestion's page, and the form that changes its status. The list and the
 * CSV turn the query into a filter in the same way, so the export covers what the list shows
 * across its pages. Reads and writes go through the `review` service, and the views only receive
 * finished data. A status change redirects to the suggestion's page, which then reads the record
 * again.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { DsStatus } from '../../db/schema.ts';
import { pathId } from '../../errors.ts';
import { IdParam } from '../../schemas/common.ts';
import { Status } from '../../schemas/records.ts';
import { byWeek, weeklyChart } from '../chart.ts';
import { sendPage, sessionOf, type BackOfficeRouteOptions } from '../context.ts';
import { FilterQuery, toFilter } from '../filters.ts';
import { html } from '../html.ts';
import { statusText } from '../views/review.ts';
import { suggestionDetailPage, suggestionListPage } from '../views/suggestions.ts';
import {
  arrivals,
  chartWindow,
  localIso,
  pageNumber,
  PAGE_SIZE,
  sendCsv,
  sendNoSuchRecord,
  today,
} from './review-helpers.ts';

const Html = { 200: Type.String({ description: 'an HTML page' }) };
const IdParams = Type.Object({ id: IdParam }, { additionalProperties: false });
// Suggestions have no domain.
const SuggestionQuery = Type.Omit(FilterQuery, ['domain'], { additionalProperties: false });

export const suggestionRoutes: FastifyPluginAsyncTypebox<BackOfficeRouteOptions> = async (
  app,
  { office },
) => {
  const { review, reference, photos } = office.services;

  app.get(
    '/suggestions',
    { schema: { querystring: SuggestionQuery, response: Html } },
    async (request, reply) => {
      const t = request.translator;
      const filter = toFilter(request.query, new Map());
      // The chart has a filter of its own, taken from the list's, so its hours need not cover the
      // same span as the rows.
      const window = chartWindow(filter);
      // These reads are independent and run together. The rows have to wait, because the page to
      // fetch depends on the total.
      const [zones, total, hours] = await Promise.all([
        reference.listZones(),
        review.countSuggestions(filter),
        review.suggestionHours(window.filter),
      ]);
      // A total of 0 would give 0 pages and then a negative offset, so there is at least one page.
      const pages = Math.max(1, Math.ceil(total / PAGE_SIZE));
      // A page number past the end falls back to the last page: asking for 9 when there are 3
      // shows page 3.
      const page = Math.min(pageNumber(request.query), pages);
      // Pages count from 1, so page 3 skips twice `PAGE_SIZE` rows.
      const rows = await review.suggestions(filter, PAGE_SIZE, { offset: (page - 1) * PAGE_SIZE });
      // The grouping and the chart take the same `window.weeks`, which keeps each series in step
      // with the weeks on the axis.
      const charts = html`<section class="charts">
        <h2>${t.t('perWeek')}</h2>
        ${weeklyChart({
          title: t.t('suggestionsPerWeekByZone'),
          weeks: window.weeks,
          series: byWeek(window.weeks, hours),
          weekLabel: t.dayMonth,
          seriesLabel: (n) => n,
          totalLabel: t.t('total'),
        })}
      </section>`;
      return sendPage(
        reply,
        200,
        suggestionListPage({
          t,
          csrf: sessionOf(request).csrf,
          here: request.url,
          query: request.query,
          zones,
          rows,
          total,
          page,
          pages,
          charts,
        }),
      );
    },
  );

  app.get(
    '/suggestions.csv',
    {
      schema: {
        querystring: SuggestionQuery,
        response: { 200: Type.String({ description: 'CSV text' }) },
      },
    },
    async (request, reply) => {
      const t = request.translator;
      const filter = toFilter(request.query, new Map());
      // The headings and the values in each row are matched by position alone, 11 of each, so a
      // column has to be added or moved in both arrays. Rows are fetched in batches: the first
      // call has no `after` and starts at offset 0, and later ones continue from the `after` they
      // are given instead of counting an offset.
      return sendCsv(
        reply,
        `suggestions-${today()}.csv`,
        [
          t.t('number'),
          t.t('received'),
          t.t('status'),
          t.t('Division'),
          t.t('Zone'),
          t.t('Matricule'),
          t.t('author'),
          t.t('Problématique'),
          t.t('Description de l’idée'),
          t.t('Contribution de la suggestion'),
          t.t('photos'),
        ],
        (after, limit) =>
          review.suggestions(filter, limit, after === undefined ? { offset: 0 } : { after }),
        (s) => [
          s.id,
          localIso(s.receivedAt),
          statusText(t, s.status),
          s.divisionName,
          s.zoneName,
          s.author.matricule,
          s.author.name,
          s.problem,
          s.idea,
          s.contributions.map(t.name).join('; '),
          s.pictures.join('; '),
        ],
      );
    },
  );

  app.get(
    '/suggestions/:id',
    { schema: { params: IdParams, response: Html } },
    async (request, reply) => {
      const t = request.translator;
      const id = pathId(request.params.id, request.method, request.url);
      const suggestion = await review.suggestion(id);
      // Leaves before the photos are looked up, since that step needs the record's picture names.
      if (!suggestion) {
        return sendNoSuchRecord(request, reply, 'suggestions', request.url);
      }
      return sendPage(
        reply,
        200,
        suggestionDetailPage({
          t,
          csrf: sessionOf(request).csrf,
          here: request.url,
          suggestion,
          photos: await arrivals(photos, suggestion.pictures),
        }),
      );
    },
  );

  app.post(
    '/suggestions/:id/status',
    {
      schema: {
        params: IdParams,
        body: Type.Object(
          { status: Status, _csrf: Type.Optional(Type.String()) },
          { additionalProperties: false },
        ),
      },
    },
    async (request, reply) => {
      const id = pathId(request.params.id, request.method, request.url);
      if (!(await review.setSuggestionStatus(id, request.body.status as DsStatus))) {
        // Passes the list's address instead of the request's own, because the status path only
        // takes a POST and could not be opened as a page.
        return sendNoSuchRecord(request, reply, 'suggestions', '/admin/suggestions');
      }
      // Status 303 turns the form post into a GET of the detail page, so a reload doesn't send the
      // status again.
      return reply.redirect(`/admin/suggestions/${id}`, 303);
    },
  );
};
