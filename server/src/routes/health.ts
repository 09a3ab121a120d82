/*
 * Answers two probes: one shows only that the process responds, the other runs the readiness
 * checks and turns them into a status code. Two hooks give both routes their open access and their
 * cache header.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { errorResponses } from '../schemas/errors.ts';
import type { RouteOptions } from '../services.ts';

const closed = { additionalProperties: false } as const;

const Ready = Type.Object(
  {
    status: Type.Union([Type.Literal('ready'), Type.Literal('not ready')]),
    database: Type.Boolean({ description: 'the database answers a query' }),
    photos: Type.Boolean({ description: 'a file can be written in the photo folder' }),
    space: Type.Boolean({ description: "the photo folder's disk has OKALO_MIN_FREE_BYTES free" }),
  },
  closed,
);

/** For monitors and load balancers: open, never cached. */
export const healthRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { services }) => {
  // Fastify calls onRoute only for routes added after the hook, so this stays above them. Access
  // follows the spread, so it wins over a value the route sets.
  app.addHook('onRoute', (route) => {
    route.config = { ...route.config, access: 'open' };
  });
  app.addHook('onSend', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
  });

  app.get(
    '/health',
    {
      schema: {
        description: 'The process answers; it checks nothing else.',
        response: {
          200: Type.Object({ status: Type.Literal('ok') }, closed),
          ...errorResponses,
        },
      },
    },
    () => ({ status: 'ok' as const }),
  );

  app.get(
    '/ready',
    {
      schema: {
        description: 'The site can take reports: 200 when every check holds, 503 otherwise.',
        response: { 200: Ready, 503: Ready, ...errorResponses },
      },
    },
    async (_request, reply) => {
      const checks = await services.ready();
      // One failed check is enough: with photos false and the others true, the answer is a 503
      // whose body still shows which check failed.
      const ready = checks.database && checks.photos && checks.space;
      return reply
        .code(ready ? 200 : 503)
        .send({ status: ready ? ('ready' as const) : ('not ready' as const), ...checks });
    },
  );
};
