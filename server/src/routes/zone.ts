/*
 * Answers one GET with all zones from the reference repository, each carrying its division as a
 * nested object, so clients need no second request.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { errorResponses } from '../schemas/errors.ts';
import { Zone } from '@okalo/contract';
import type { RouteOptions } from '../services.ts';

export const zoneRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { services }) => {
  app.get(
    '/zone/getallarea',
    { schema: { response: { 200: Type.Array(Zone), ...errorResponses } } },
    () => services.reference.listZones(),
  );
};
