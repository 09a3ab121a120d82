import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { errorResponses } from '../schemas/errors.ts';
import { SignedInWorker } from '@okalo/contract';
import type { RouteOptions } from '../services.ts';

const Matricule = Type.String({ maxLength: 64 });

/** The two look-ups a phone makes before anyone is signed in on it. */
export const userRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { services }) => {
  const { workers, tokens, lookups } = services;

  /** The active workers with that matricule; an unknown one counts against the address. */
  const lookUp = async (address: string, matricule: string) => {
    await lookups.admit(address);
    const found = await workers.findByMatricule(matricule);
    if (found.length === 0) await lookups.unknown(address);
    return found;
  };

  app.put(
    '/USER/findUSERbyname',
    {
      config: { access: 'open' },
      schema: {
        body: Type.Object({ MATRICULE: Type.Optional(Matricule) }, { additionalProperties: false }),
        response: { 200: Type.Array(SignedInWorker), ...errorResponses },
      },
    },
    // The matricule is compared as sent: no trimming, no change of case.
    async (request) => {
      if (request.body.MATRICULE === undefined) return [];
      const [first, ...others] = await lookUp(request.ip, request.body.MATRICULE);
      if (!first) return [];
      // Matricules are unique, so there are no others; the app signs in with the first.
      return [{ ...first, TOKEN: await tokens.issue(first.USER_ID) }, ...others];
    },
  );

  app.post(
    '/USER/verifmatricule',
    {
      config: { access: 'open' },
      schema: {
        body: Type.Object({ MATRICULE: Matricule }, { additionalProperties: false }),
        response: {
          200: Type.Object({ exists: Type.Boolean() }, { additionalProperties: false }),
          ...errorResponses,
        },
      },
    },
    async (request) => ({
      exists: (await lookUp(request.ip, request.body.MATRICULE)).length > 0,
    }),
  );
};
