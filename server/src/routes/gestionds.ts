import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { callerOf } from '../credentials.ts';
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
    // A worker reads their own row, which is the one the home page picks; the admin reads all.
    (request) => {
      const caller = callerOf(request);
      return caller.admin
        ? services.statistics.perWorker()
        : services.statistics.ofWorker(caller.USER_ID);
    },
  );
};
