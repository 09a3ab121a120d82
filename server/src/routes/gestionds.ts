import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { errorResponses } from '../schemas/errors.ts';
import { UserStatistics } from '../schemas/reference.ts';
import type { RouteOptions } from '../services.ts';

export const gestionDsRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (
  app,
  { services },
) => {
  app.get(
    '/gestionds/getDsListByNameAll',
    { schema: { response: { 200: Type.Array(UserStatistics), ...errorResponses } } },
    // Already encoded: a buffer goes out as it is.
    async (_request, reply) =>
      reply
        .type('application/json; charset=utf-8')
        .send((await services.statistics.encoded()) as never),
  );
};
