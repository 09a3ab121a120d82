/*
 * Serves the figures page by running four queries side by side and handing their results to one
 * view. The hourly counts are regrouped into weeks by `byWeek`, and the delays are put in domain
 * order.
 */
import { DOMAINS } from '@okalo/contract';
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { byWeek, chartWeeks } from '../chart.ts';
import { sendPage, sessionOf, type BackOfficeRouteOptions } from '../context.ts';
import { DECLARATIONS } from '../../records/declarations.ts';
import { figuresPage } from '../views/figures.ts';

const Html = { 200: Type.String({ description: 'an HTML page' }) };
const DOMAIN_CHART = DECLARATIONS.charts.find((chart) => chart.group === 'type');
/** Domains in the order of every other chart, others after them and all domains last. */
const domainOrder = (name: string | null) =>
  name === null ? Infinity : (DOMAINS as readonly string[]).indexOf(name) + 1 || DOMAINS.length + 1;

/** The back office's home: figures over the last weeks' declarations. */
export const figuresRoutes: FastifyPluginAsyncTypebox<BackOfficeRouteOptions> = async (
  app,
  { office },
) => {
  const { review, figures } = office.services;

  app.get('/figures', { schema: { response: Html } }, async (request, reply) => {
    // One `now` serves the week list, the end of the period and the open STOP cards, so the
    // figures agree on the moment they describe.
    const now = new Date();
    const weeks = chartWeeks(undefined, now);
    const from = (weeks[0] as Date).toISOString();
    const to = now.toISOString();
    const [hours, delays, stopCards, recurrences] = await Promise.all([
      review.hours(DECLARATIONS, { from, to }, 'type'),
      figures.medianDelays(from, to),
      figures.openStopCards(now),
      figures.recurrences(from, to),
    ]);
    // `domainOrder` ranks the first domain 1. An unknown name gives -1 + 1 = 0, which falls
    // through to `DOMAINS.length + 1`; null gives Infinity. Two null rows would subtract to NaN,
    // so the sort expects at most one.
    return sendPage(
      reply,
      200,
      figuresPage({
        t: request.translator,
        csrf: sessionOf(request).csrf,
        here: '/admin/figures',
        weeks,
        byDomain: byWeek(weeks, hours, [...DOMAINS]),
        domainColours: DOMAIN_CHART?.colours ?? {},
        delays: delays.sort((a, b) => domainOrder(a.name) - domainOrder(b.name)),
        stopCards,
        recurrences,
      }),
    );
  });
};
