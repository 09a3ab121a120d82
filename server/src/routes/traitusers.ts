/*
 * Lists the workers on a route marked for admin access. The handler checks no caller itself, so
 * the mark in the route's config must stay.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { errorResponses } from '../schemas/errors.ts';
import { Worker } from '@okalo/contract';
import type { RouteOptions } from '../services.ts';

export const traitUsersRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (
  app,
  { services },
) => {
  app.get(
    '/traitusers/users',
    {
      config: { access: 'admin' },
      schema: { response: { 200: Type.Array(Worker), ...errorResponses } },
    },
    () => services.workers.list(),
  );
};
