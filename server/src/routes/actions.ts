/*
 * Exposes corrective actions over HTTP as thin handlers around the `actions` service. The two
 * writing routes parse the path id, pass the body's fields on with `changedBy.api` as the author,
 * and turn an empty result into a not-found error. The listing hands its `state` filter straight
 * to the service.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { notFound, pathId } from '../errors.ts';
import { changedBy } from '../repositories/review-repository.ts';
import {
  ActionListQuery,
  ActionStepBody,
  NewActionBody,
  StoredAction,
} from '../schemas/actions.ts';
import { IdParam } from '../schemas/common.ts';
import { errorResponses } from '../schemas/errors.ts';
import type { RouteOptions } from '../services.ts';

/** Corrective actions through the admin API: given, marked done or verified, listed. */
export const actionRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { services }) => {
  const { actions } = services;
  // Fastify runs this hook only for routes added after it, so it has to stay above them: a route
  // registered earlier would lack the `admin` access mark. Spreading `route.config` keeps settings
  // a route already has.
  app.addHook('onRoute', (route) => {
    route.config = { ...route.config, access: 'admin' };
  });

  app.post(
    '/admin/declarations/:DS_ID/actions',
    {
      schema: {
        params: Type.Object({ DS_ID: IdParam }, { additionalProperties: false }),
        body: NewActionBody,
        response: { 201: StoredAction, ...errorResponses },
      },
    },
    async (request, reply) => {
      const DS_ID = pathId(request.params.DS_ID, request.method, request.url);
      const { what, owner, due, priority } = request.body;
      // The body gives the owner as a plain string, which is wrapped here as an object with an
      // `email`.
      const action = await actions.add(DS_ID, {
        what,
        owner: { email: owner },
        due,
        priority,
        by: changedBy.api,
      });
      if (!action) throw notFound(`No declaration ${DS_ID}`);
      return reply.code(201).send(action);
    },
  );

  app.put(
    '/admin/actions/:ACTION_ID',
    {
      schema: {
        params: Type.Object({ ACTION_ID: IdParam }, { additionalProperties: false }),
        body: ActionStepBody,
        response: { 200: StoredAction, ...errorResponses },
      },
    },
    async (request) => {
      const id = pathId(request.params.ACTION_ID, request.method, request.url);
      const { state, note } = request.body;
      // An empty result means that no action has this id, and nothing is sent but the error.
      const action = await actions.mark(id, { state, note, by: changedBy.api });
      if (!action) throw notFound(`No action ${id}`);
      return action;
    },
  );

  app.get(
    '/admin/actions',
    {
      schema: {
        querystring: ActionListQuery,
        response: { 200: Type.Array(StoredAction), ...errorResponses },
      },
    },
    async (request) => actions.list({ state: request.query.state }),
  );
};
