import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { callerOf } from '../credentials.ts';
import { sendKept } from '../precompressed.ts';
import { errorResponses } from '../schemas/errors.ts';
import { UserStatistics } from '@okalo/contract';
import type { RouteOptions } from '../services.ts';

export const gestionDsRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (
  app,
  { services },
) => {
  app.get(
    '/gestionds/getDsListByNameAll',
    { schema: { response: { 200: Type.Array(UserStatistics), ...errorResponses } } },
    // A worker reads their own row, the one the home page picks; the admin reads every row, kept
    // encoded.
    async (request, reply) => {
      const caller = callerOf(request);
      if (!caller.admin) return services.statistics.ofWorker(caller.USER_ID);
      return sendKept(request, reply, await services.statistics.encoded());
    },
  );
};
