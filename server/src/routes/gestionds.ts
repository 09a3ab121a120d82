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
    () => services.statistics.perWorker(),
  );
};
