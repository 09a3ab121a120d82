/*
 * Answers one GET with the whole list of divisions from the reference repository, passed on with
 * no filter or paging, and described by a response schema.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { errorResponses } from '../schemas/errors.ts';
import { Division } from '@okalo/contract';
import type { RouteOptions } from '../services.ts';

export const divisionRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (
  app,
  { services },
) => {
  app.get(
    '/division/getalldivision',
    { schema: { response: { 200: Type.Array(Division), ...errorResponses } } },
    () => services.reference.listDivisions(),
  );
};
