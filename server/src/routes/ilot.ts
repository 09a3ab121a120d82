/*
 * Lists the ilots of one zone, given by its id in the path. The id is parsed and the zone
 * confirmed to exist before the list is read.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { notFound, pathId } from '../errors.ts';
import { IdParam } from '../schemas/common.ts';
import { errorResponses } from '../schemas/errors.ts';
import { Ilot } from '@okalo/contract';
import type { RouteOptions } from '../services.ts';

export const ilotRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { services }) => {
  const { reference } = services;
  app.get(
    '/ilot/getilotsbyzoneid/:AREA_ID',
    {
      schema: {
        params: Type.Object({ AREA_ID: IdParam }, { additionalProperties: false }),
        response: { 200: Type.Array(Ilot), ...errorResponses },
      },
    },
    async (request) => {
      const areaId = pathId(request.params.AREA_ID, request.method, request.url);
      // Separates an unknown zone, answered with a 404, from a known zone without ilots, which is
      // no error. It must stay ahead of the list call.
      if (!(await reference.zoneExists(areaId))) throw notFound(`No zone ${areaId}`);
      return reference.listIlots(areaId);
    },
  );
};
