/*
 * Builds the back-office routes for one kind of record from its `kind` description, so the kinds
 * passed in share one set of handlers. List and export requests turn the query into a filter,
 * which drives the counts, rows and chart hours read through the review repository. The detail and
 * delete pages go through `recordPage`, which loads the record or answers 404 before their content
 * is built. The status change skips that step and lets the update itself report a missing record.
 * It is the one route here that writes; the delete routes just draw the question page.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { pathId } from '../../errors.ts';
import { IdParam } from '../../schemas/common.ts';
import { localDay, type Action } from '../../repositories/action-repository.ts';
import {
  changedBy,
  type ListPlace,
  type ReviewSource,
} from '../../repositories/review-repository.ts';
import { Answer, Status } from '../../schemas/records.ts';
import { byWeek, weeklyChart } from '../chart.ts';
import { accountOf, sendPage, sessionOf, type BackOfficeRouteOptions } from '../context.ts';
import { EXTRA_FILTERS, FilterQuery, toFilter } from '../filters.ts';
import { html } from '../html.ts';
import { sendCsv, sendXlsx } from '../exports.ts';
import type { Translator } from '../i18n.ts';
import { actionsSection } from '../views/actions.ts';
import { siteOriginOf } from '../site-origin.ts';
import type { KindPages, RecordView, Show } from '../kinds/kind.ts';
import { deletePage, detailPage, listPage, type DetailPage } from '../views/records.ts';
import {
  chartWindow,
  pageNumber,
  PAGE_SIZE,
  sendNoSuchRecord,
  today,
  typeIdsOf,
} from './review-helpers.ts';

const Html = { 200: Type.String({ description: 'an HTML page' }) };
const IdParams = Type.Object({ id: IdParam }, { additionalProperties: false });

/** The list, CSV, detail and status change of one kind of record, as its description says. */
export function recordRoutes<V extends RecordView, Row extends { ID: number }>(
  kind: ReviewSource<Row, V> & KindPages<V>,
): FastifyPluginAsyncTypebox<BackOfficeRouteOptions> {
  return async (app, { office }) => {
    const { review, reference, photos, settings } = office.services;
    const originOf = siteOriginOf(settings);
    const showTo = (request: FastifyRequest): Show => ({
      t: request.translator,
      origin: originOf(request),
    });
    const { path } = kind;
    // Gates the actions lookups of both the exports and the detail page, so a kind without actions
    // queries none.
    const withActions = kind.actions;
    // A filter the kind does not have is refused, as any unknown one.
    const Query = Type.Omit(
      FilterQuery,
      EXTRA_FILTERS.filter((name) => !kind.filters.includes(name)),
      { additionalProperties: false },
    );
    // The type names are looked up only when the query has a domain; other requests skip that read
    // and pass an empty map.
    const filterOf = async (query: FilterQuery) =>
      toFilter(query, query.domain ? await typeIdsOf(office.services) : new Map());

    app.get(
      `/${path}`,
      { schema: { querystring: Query, response: Html } },
      async (request, reply) => {
        const show = showTo(request);
        const { t } = show;
        const query = request.query as FilterQuery;
        const filter = await filterOf(query);
        // The charts get the narrowed filter of this window, while the count and the rows keep the
        // full one, so the total can exceed what the charts add up to.
        const window = chartWindow(filter);
        // These reads don't depend on each other, so they run together. The inner `Promise.all`
        // keeps the order of `kind.charts`, which `hours[i]` relies on below.
        const [zones, total, hours] = await Promise.all([
          reference.listZones(),
          review.count(kind, filter),
          Promise.all(kind.charts.map((chart) => review.hours(kind, window.filter, chart.group))),
        ]);
        const pages = Math.max(1, Math.ceil(total / PAGE_SIZE));
        // A page past the end becomes the last one, and an empty list still has page 1. With 51
        // records at 25 a page there are 3 pages, so page 9 becomes 3 and the offset below is 50.
        // The rows therefore have to wait for the count.
        const page = Math.min(pageNumber(query), pages);
        const rows = await review.list(kind, filter, PAGE_SIZE, {
          offset: (page - 1) * PAGE_SIZE,
        });
        const charts = html`<section class="charts">
          <h2>${t.t('perWeek')}</h2>
          ${kind.charts.map((chart, i) =>
            weeklyChart({
              title: t.t(chart.title),
              weeks: window.weeks,
              series: byWeek(window.weeks, hours[i] ?? [], chart.series),
              colours: chart.colours,
              weekLabel: t.dayMonth,
              seriesLabel: (name) => chart.seriesLabel?.(t, name) ?? name,
              totalLabel: t.t('total'),
              weekHeader: t.t('week'),
            }),
          )}
        </section>`;
        return sendPage(
          reply,
          200,
          listPage(kind, {
            show,
            csrf: sessionOf(request).csrf,
            here: request.url,
            query,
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

    // The exports: every record the filters keep, with its answers, history and actions.
    const exportOf = async (request: FastifyRequest) => {
      const show = showTo(request);
      const filter = await filterOf(request.query as FilterQuery);
      // The first call has no place yet and starts at offset 0. Later calls pass `after` and
      // continue from that place, where a counted offset would shift if records came or went
      // during a long export.
      const fetch = (after: ListPlace | undefined, limit: number) =>
        review.list(kind, filter, limit, after === undefined ? { offset: 0 } : { after });
      // Reads histories and actions by id for the whole batch, at most two lookups instead of some
      // for each record. A record that has none gets empty lists, and the order of the batch is
      // kept.
      const complete = async (records: V[]) => {
        const ids = records.map((record) => record.id);
        const [histories, actions] = await Promise.all([
          review.histories(kind, ids),
          withActions ? office.services.actions.ofDeclarations(ids) : new Map<number, Action[]>(),
        ]);
        return records.map((record) => ({
          record,
          history: histories.get(record.id) ?? [],
          actions: actions.get(record.id) ?? [],
        }));
      };
      return { show, fetch, complete };
    };
    const exportSchema = (description: string) => ({
      querystring: Query,
      response: { 200: Type.String({ description }) },
    });

    app.get(`/${path}.csv`, { schema: exportSchema('CSV text') }, async (request, reply) => {
      const { show, fetch, complete } = await exportOf(request);
      return sendCsv(reply, show, `${path}-${today()}.csv`, kind.exports, fetch, complete);
    });

    app.get(
      `/${path}.xlsx`,
      { schema: exportSchema('an Office Open XML spreadsheet') },
      async (request, reply) => {
        const { show, fetch, complete } = await exportOf(request);
        const title = show.t.t(kind.listTitle);
        return sendXlsx(
          reply,
          show,
          `${path}-${today()}.xlsx`,
          title,
          kind.exports,
          fetch,
          complete,
        );
      },
    );

    /** A page of one record: its detail, or the question before deleting it. */
    const recordPage = async (
      request: FastifyRequest & { params: { id: string } },
      reply: FastifyReply,
      render: (page: DetailPage<V>) => Promise<string> | string,
    ) => {
      const id = pathId(request.params.id, request.method, request.url);
      const record = await review.one(kind, id);
      // `render` doesn't run without a record, so the callbacks can use `page.record` without a
      // check of their own.
      if (!record) return sendNoSuchRecord(request, reply, path, request.url);
      const page = {
        show: showTo(request),
        csrf: sessionOf(request).csrf,
        here: request.url,
        record,
      };
      return sendPage(reply, 200, await render(page));
    };
    const pageSchema = { params: IdParams, response: Html };
    // Called only for kinds with actions, since the record's id is used as a declaration id. The
    // accounts are read alongside because the section takes them as its owners.
    const actionsOf = async (declarationId: number, csrf: string, t: Translator) => {
      const [list, owners] = await Promise.all([
        office.services.actions.ofDeclaration(declarationId),
        office.services.accounts.list(),
      ]);
      return actionsSection(t, {
        declarationId,
        actions: list,
        owners,
        today: localDay(Date.now()),
        csrf,
      });
    };

    app.get(`/${path}/:id`, { schema: pageSchema }, (request, reply) =>
      recordPage(request, reply, async (page) => {
        // Photos, history and actions depend only on the loaded record, so they are read together.
        // `actions` stays undefined, not empty, for a kind without them, which keeps that case
        // apart from a record with no actions yet.
        const [photoList, history, actions] = await Promise.all([
          photos.arrivals(page.record.pictures),
          review.history(kind, page.record.id),
          withActions ? actionsOf(page.record.id, page.csrf, page.show.t) : undefined,
        ]);
        return detailPage(kind, { ...page, photos: photoList, history, actions });
      }),
    );
    // Opened with GET, the question starts with no answer; the POST below draws the same page with
    // the text already typed.
    app.get(`/${path}/:id/delete`, { schema: pageSchema }, (request, reply) =>
      recordPage(request, reply, (page) => deletePage(kind, { ...page, answer: '' })),
    );
    // The detail page's delete button: the question, with the answer typed there. Nothing changes.
    app.post(
      `/${path}/:id/delete`,
      {
        schema: {
          ...pageSchema,
          body: Type.Object(
            { answer: Type.Optional(Answer), _csrf: Type.Optional(Type.String()) },
            { additionalProperties: false },
          ),
        },
      },
      (request, reply) =>
        recordPage(request, reply, (page) =>
          deletePage(kind, { ...page, answer: request.body.answer ?? '' }),
        ),
    );

    app.post(
      `/${path}/:id/status`,
      {
        schema: {
          params: IdParams,
          body: Type.Object(
            {
              status: Status,
              answer: Type.Optional(Answer),
              _csrf: Type.Optional(Type.String()),
            },
            { additionalProperties: false },
          ),
        },
      },
      async (request, reply) => {
        const id = pathId(request.params.id, request.method, request.url);
        // The change is recorded under the signed-in account's id. `answer` stays undefined when
        // the form leaves it out, which is not the same as an empty text.
        const change = {
          status: request.body.status,
          answer: request.body.answer,
          by: changedBy.account(accountOf(request).id),
        };
        // The same change as the admin API's: what follows the status moves in its transaction.
        if (!(await review.setStatus(kind, id, change))) {
          // The list path is used in place of `request.url`, because the status URL is registered
          // for POST only and can't be opened as a page.
          return sendNoSuchRecord(request, reply, path, `/admin/${path}`);
        }
        // A 303 makes the browser load the detail page with GET, so reloading it doesn't send the
        // change again.
        return reply.redirect(`/admin/${path}/${id}`, 303);
      },
    );
  };
}
