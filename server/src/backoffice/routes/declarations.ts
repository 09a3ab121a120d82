/*
 * Serves declarations as a filtered list with weekly charts, a CSV, a detail page and a form post
 * that changes the status. List and CSV build their filter from the query in the same way, so the
 * file holds the rows that the list pages through. Reads go through the review and reference
 * repositories and leave through sendPage or sendCsv. The status change goes through the
 * declarations service and ends in a redirect to the detail page.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { DsStatus } from '../../db/schema.ts';
import { pathId } from '../../errors.ts';
import { IdParam } from '../../schemas/common.ts';
import { Status } from '../../schemas/records.ts';
import { byWeek, weeklyChart } from '../chart.ts';
import { sendPage, sessionOf, type BackOfficeRouteOptions } from '../context.ts';
import { DOMAINS, FilterQuery, toFilter } from '../filters.ts';
import { html } from '../html.ts';
import { declarationDetailPage, declarationListPage } from '../views/declarations.ts';
import { domainText, statusText } from '../views/review.ts';
import {
  arrivals,
  chartWindow,
  localIso,
  pageNumber,
  PAGE_SIZE,
  sendCsv,
  sendNoSuchRecord,
  today,
  typeIdsOf,
} from './review-helpers.ts';

/**
 * Passed as the colours of the domain chart, so the keys have to match the series names in
 * DOMAINS.
 */
const DOMAIN_COLOURS = { SAFETY: '#E00025', QUALITY: '#FABA00', ENVIRONMENT: '#00A491' };
const Html = { 200: Type.String({ description: 'an HTML page' }) };
const IdParams = Type.Object({ id: IdParam }, { additionalProperties: false });

export const declarationRoutes: FastifyPluginAsyncTypebox<BackOfficeRouteOptions> = async (
  app,
  { office },
) => {
  const { review, reference, declarations, photos } = office.services;

  app.get(
    '/declarations',
    { schema: { querystring: FilterQuery, response: Html } },
    async (request, reply) => {
      const t = request.translator;
      // The query names a domain while the filter works with type ids, so the map from name to id
      // is fetched first.
      const filter = toFilter(request.query, await typeIdsOf(office.services));
      // The charts use a filter narrowed to the weeks they draw, while the count and the rows keep
      // the full one. The total can therefore be larger than the sum of the bars.
      const window = chartWindow(filter);
      const [zones, total, hours] = await Promise.all([
        reference.listZones(),
        review.countDeclarations(filter),
        review.declarationHours(window.filter),
      ]);
      // An empty list still has one page, and a page past the end falls back to the last one: 60
      // rows give ceil(60 / 25) = 3 pages, so page=9 shows page 3 from offset 50.
      const pages = Math.max(1, Math.ceil(total / PAGE_SIZE));
      const page = Math.min(pageNumber(request.query), pages);
      // Waits for the count, because the offset depends on the page after it has been limited.
      const rows = await review.declarations(filter, PAGE_SIZE, {
        offset: (page - 1) * PAGE_SIZE,
      });
      const chart = (
        title: string,
        series: ReturnType<typeof byWeek>,
        label: (n: string) => string,
        colours?: Record<string, string>,
      ) =>
        weeklyChart({
          title,
          weeks: window.weeks,
          series,
          colours,
          weekLabel: t.dayMonth,
          seriesLabel: label,
          totalLabel: t.t('total'),
        });
      // The domain chart hands byWeek a fixed list of series; the zone chart gives none, since its
      // zones come from the data.
      const charts = html`<section class="charts">
        <h2>${t.t('perWeek')}</h2>
        ${chart(t.t('perWeekByDomain'), byWeek(window.weeks, hours.byType, [...DOMAINS]), (n) => domainText(t, n), DOMAIN_COLOURS)}
        ${chart(t.t('perWeekByZone'), byWeek(window.weeks, hours.byZone), (n) => n)}
      </section>`;
      return sendPage(
        reply,
        200,
        declarationListPage({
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
    '/declarations.csv',
    {
      schema: {
        querystring: FilterQuery,
        response: { 200: Type.String({ description: 'CSV text' }) },
      },
    },
    async (request, reply) => {
      const t = request.translator;
      const filter = toFilter(request.query, await typeIdsOf(office.services));
      const yesNo = (flag: boolean) => t.t(flag ? 'oui' : 'non');
      // Headings and cells are matched by position alone, so a new column has to go into both
      // arrays at the same place. The first batch is read from offset 0, and later ones continue
      // after the last row already sent.
      return sendCsv(
        reply,
        `declarations-${today()}.csv`,
        [
          t.t('number'),
          t.t('received'),
          t.t('status'),
          t.t('domain'),
          t.t('Division'),
          t.t('Zone'),
          t.t('Ilot'),
          t.t('Type machine'),
          t.t('Numéro'),
          t.t('Niveau de gravité du risque'),
          t.t('STOP_CARD.text'),
          t.t('Matricule'),
          t.t('author'),
          t.t('description'),
          t.t('proposal'),
          t.t('Causes de risques'),
          t.t('Autre'),
          t.t('rules'),
          t.t('photos'),
        ],
        (after, limit) =>
          review.declarations(filter, limit, after === undefined ? { offset: 0 } : { after }),
        (d) => [
          d.id,
          localIso(d.receivedAt),
          statusText(t, d.status),
          domainText(t, d.typeName),
          d.divisionName,
          d.zoneName,
          d.ilotName,
          d.machineTypeName,
          d.machineNumber,
          t.name(d.incidentName),
          yesNo(d.stopCard),
          d.author.matricule,
          d.author.name,
          d.description,
          d.proposal,
          d.causes.map(t.name).join('; '),
          d.otherCause,
          d.rules.map(t.title).join('; '),
          d.pictures.join('; '),
        ],
      );
    },
  );

  app.get(
    '/declarations/:id',
    { schema: { params: IdParams, response: Html } },
    async (request, reply) => {
      const t = request.translator;
      const id = pathId(request.params.id, request.method, request.url);
      const declaration = await review.declaration(id);
      if (!declaration) {
        return sendNoSuchRecord(request, reply, 'declarations', request.url);
      }
      // arrivals pairs each picture name with whether the store has its file, so the page can tell
      // a photo that has come in from one that has not.
      return sendPage(
        reply,
        200,
        declarationDetailPage({
          t,
          csrf: sessionOf(request).csrf,
          here: request.url,
          declaration,
          photos: await arrivals(photos, declaration.pictures),
        }),
      );
    },
  );

  // The form carries its token beside the status, so the closed body schema has to name _csrf
  // although the handler does not read it.
  app.post(
    '/declarations/:id/status',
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
      // The same change as the admin API's: the workers' tallies move in its transaction.
      if (!(await declarations.setStatus(id, request.body.status as DsStatus))) {
        // Passes the list's address as here, not request.url, because this path answers only to
        // POST.
        return sendNoSuchRecord(request, reply, 'declarations', '/admin/declarations');
      }
      // With 303 the browser follows with a GET, so reloading the detail page does not send the
      // status again.
      return reply.redirect(`/admin/declarations/${id}`, 303);
    },
  );
};
