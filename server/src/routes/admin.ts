import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { StoredDeclaration, StoredSuggestion } from '@okalo/contract';
import { badRequest, notFound, pathId } from '../errors.ts';
import { IMAGE_TYPES } from '../photos/magic.ts';
import { PhotoStore } from '../photos/photo-store.ts';
import { changedBy } from '../repositories/review-repository.ts';
import { DECLARATIONS } from '../repositories/review-sources.ts';
import { IdParam } from '../schemas/common.ts';
import { errorResponses } from '../schemas/errors.ts';
import { pageHeaders, pageOf, PageQuery, sendPageOf } from '../schemas/paging.ts';
import { Answer, Status } from '../schemas/records.ts';
import type { RouteOptions } from '../services.ts';

export const adminRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { services }) => {
  const { declarations, suggestions, photos, review } = services;
  app.addHook('onRoute', (route) => {
    route.config = { ...route.config, access: 'admin' };
  });

  /** Each record of a page with which of its photos arrived. */
  const withArrivals = async <R>(rows: R[], names: (row: R) => string[]) => {
    const arrived = await photos.arrivedAmong(rows.flatMap(names));
    return rows.map((row) => ({
      ...row,
      photos: names(row).map((PICTURE_NAME) => ({
        PICTURE_NAME,
        arrived: arrived.has(PICTURE_NAME),
      })),
    }));
  };

  app.get(
    '/admin/declarations',
    {
      schema: {
        querystring: PageQuery,
        response: {
          200: { ...Type.Array(StoredDeclaration), headers: pageHeaders },
          ...errorResponses,
        },
      },
    },
    async (request, reply) => {
      const rows = sendPageOf(
        request,
        reply,
        request.query,
        await declarations.list(pageOf(request.query)),
      );
      return withArrivals(rows, (row) => row.record.listpictures.map((p) => p.PICTURE_NAME));
    },
  );

  app.put(
    '/admin/declarations/:DS_ID/status',
    {
      schema: {
        params: Type.Object({ DS_ID: IdParam }, { additionalProperties: false }),
        body: Type.Object(
          { status: Status, answer: Type.Optional(Answer) },
          { additionalProperties: false },
        ),
        response: {
          200: Type.Object(
            { DS_ID: Type.Integer(), status: Status },
            { additionalProperties: false },
          ),
          ...errorResponses,
        },
      },
    },
    async (request) => {
      const DS_ID = pathId(request.params.DS_ID, request.method, request.url);
      const { status, answer } = request.body;
      if (!(await review.setStatus(DECLARATIONS, DS_ID, { status, answer, by: changedBy.api }))) {
        throw notFound(`No declaration ${DS_ID}`);
      }
      return { DS_ID, status };
    },
  );

  app.get(
    '/admin/suggestions',
    {
      schema: {
        querystring: PageQuery,
        response: {
          200: { ...Type.Array(StoredSuggestion), headers: pageHeaders },
          ...errorResponses,
        },
      },
    },
    async (request, reply) => {
      const rows = sendPageOf(
        request,
        reply,
        request.query,
        await suggestions.list(pageOf(request.query)),
      );
      return withArrivals(rows, (row) => row.record.SUGG_PICTURES_LIST.map((p) => p.PICTURE_NAME));
    },
  );

  app.get(
    '/admin/photos/:PICTURE_NAME',
    {
      schema: {
        params: Type.Object(
          { PICTURE_NAME: Type.String({ maxLength: 64 }) },
          { additionalProperties: false },
        ),
        response: {
          200: {
            description: 'the image bytes, as their first bytes say',
            content: Object.fromEntries(
              IMAGE_TYPES.map((type) => [type, { schema: { type: 'string', format: 'binary' } }]),
            ),
          },
          ...errorResponses,
        },
      },
    },
    async (request, reply) => {
      const name = request.params.PICTURE_NAME;
      if (!PhotoStore.isValidName(name)) throw badRequest('Not a photo name');
      const photo = await photos.read(name);
      if (!photo) throw notFound(`No photo ${name}`);
      // Served as the image its first bytes say; the admin's own browser may keep it.
      return reply.type(photo.type).header('cache-control', 'private').send(photo.stream);
    },
  );
};
