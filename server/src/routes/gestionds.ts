import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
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
    async (request, reply) => sendKept(request, reply, await services.statistics.encoded()),
  );
};
