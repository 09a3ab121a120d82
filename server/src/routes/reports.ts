import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { MyReportsPage } from '@okalo/contract';
import { workerOf } from '../credentials.ts';
import { errorResponses } from '../schemas/errors.ts';
import type { RouteOptions } from '../services.ts';

/**
 * 1 to 1000: far more pages than a worker fills, and the offset a worker can ask for stays small.
 * A text, as the URL's ids are: a number schema would take "1.5" for page 1.
 */
const PageParam = Type.String({ pattern: '^([1-9][0-9]{0,2}|1000)$' });

/** What a signed-in worker sees of their own reports. */
export const reportsRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { services }) => {
  app.get(
    '/reports/mine',
    {
      config: { access: 'worker' },
      schema: {
        querystring: Type.Object(
          { page: Type.Optional(PageParam) },
          { additionalProperties: false },
        ),
        response: { 200: MyReportsPage, ...errorResponses },
      },
    },
    (request) =>
      services.myReports.page(workerOf(request).USER_ID, Number(request.query.page ?? 1)),
  );
};
