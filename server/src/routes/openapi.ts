/*
 * Serves the app's own OpenAPI description as JSON. The handler sends text it has already
 * serialised, so Fastify does not run the 200 schema over it. Calling swagger() per request, not
 * at registration, lets it include routes added later.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { errorResponses } from '../schemas/errors.ts';
import type { RouteOptions } from '../services.ts';

export const openApiRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app) => {
  app.get(
    '/openapi.json',
    {
      config: { access: 'open' },
      schema: {
        description: 'This document.',
        response: {
          200: Type.Unsafe<unknown>({ type: 'object', description: 'an OpenAPI 3.0 document' }),
          ...errorResponses,
        },
      },
    },
    // Made once, after every route is known; fast-json-stringify would drop its free-form keys.
    (_request, reply) => reply.type('application/json').send(JSON.stringify(app.swagger())),
  );
};
