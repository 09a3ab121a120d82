import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { errorResponses } from '../schemas/errors.ts';
import { Worker } from '@okalo/contract';
import type { RouteOptions } from '../services.ts';

const Matricule = Type.String({ maxLength: 64 });

export const userRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { services }) => {
  const { workers, settings } = services;
  const rateLimit = { max: settings.loginRateMax, timeWindow: settings.loginRateWindowMs };

  app.put(
    '/USER/findUSERbyname',
    {
      config: { rateLimit },
      schema: {
        body: Type.Object({ MATRICULE: Type.Optional(Matricule) }, { additionalProperties: false }),
        response: { 200: Type.Array(Worker), ...errorResponses },
      },
    },
    // The matricule is compared as sent: no trimming, no change of case.
    async (request) =>
      request.body.MATRICULE === undefined ? [] : workers.findByMatricule(request.body.MATRICULE),
  );

  app.post(
    '/USER/verifmatricule',
    {
      config: { rateLimit },
      schema: {
        body: Type.Object({ MATRICULE: Matricule }, { additionalProperties: false }),
        response: {
          200: Type.Object({ exists: Type.Boolean() }, { additionalProperties: false }),
          ...errorResponses,
        },
      },
    },
    async (request) => ({
      exists: (await workers.findByMatricule(request.body.MATRICULE)).length > 0,
    }),
  );
};
