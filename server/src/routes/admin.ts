/*
 * Serves the admin API for stored records and their photos. One generic helper registers the list
 * and status routes for declarations and for suggestions, taking path, id name and picture names
 * from the repository's `kind`, so both kinds behave alike. Lists come from the repository and are
 * completed with what `photos` knows of each picture, while status changes go through `review`.
 * Photo bytes have a route of their own.
 */
import { Type, type FastifyPluginAsyncTypebox, type TSchema } from '@fastify/type-provider-typebox';
import { StoredDeclaration, StoredSuggestion } from '@okalo/contract';
import { badRequest, notFound, pathId } from '../errors.ts';
import { IMAGE_TYPES } from '../photos/magic.ts';
import { PhotoStore } from '../photos/photo-store.ts';
import { changedBy } from '../repositories/review-repository.ts';
import type { RecordTable } from '../records/kind.ts';
import type { RecordRepository } from '../records/repository.ts';
import { IdParam } from '../schemas/common.ts';
import { errorResponses } from '../schemas/errors.ts';
import { pageHeaders, pageOf, PageQuery, sendPageOf } from '../schemas/paging.ts';
import { Answer, Status } from '../schemas/records.ts';
import type { RouteOptions } from '../services.ts';

export const adminRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { services }) => {
  const { declarations, suggestions, photos, review } = services;
  // Has to come before the routes below, including those `kindRoutes` adds, since Fastify calls
  // the hook only for routes registered later. Without it they would lack the `admin` access mark.
  app.addHook('onRoute', (route) => {
    route.config = { ...route.config, access: 'admin' };
  });

  /** The list and the status change of one kind, as its description says. */
  const kindRoutes = <T extends RecordTable, R>(
    repository: RecordRepository<T, R>,
    Stored: TSchema,
  ) => {
    const { kind } = repository;
    app.get(
      `/admin/${kind.path}`,
      {
        schema: {
          querystring: PageQuery,
          response: { 200: { ...Type.Array(Stored), headers: pageHeaders }, ...errorResponses },
        },
      },
      async (request, reply) => {
        const rows = sendPageOf(
          request,
          reply,
          request.query,
          await repository.list(pageOf(request.query)),
        );
        // The whole page's photos looked for at once, then handed back to their records.
        const names = rows.map((row) => kind.pictures(row.record));
        // Slicing below relies on one arrival per name, in the order of the flattened names.
        const arrivals = await photos.arrivals(names.flat());
        // Start of the current record's share of `arrivals`. With 2, 0 and 1 pictures, the slices
        // are 0 to 2, 2 to 2 (empty) and 2 to 3. The first argument of `slice` is read before `at
        // += count` moves it on, so each record starts where the one before ended.
        let at = 0;
        return rows.map((row, i) => {
          const count = names[i]?.length ?? 0;
          return { ...row, photos: arrivals.slice(at, (at += count)) };
        });
      },
    );

    app.put(
      `/admin/${kind.path}/:${kind.id}/status`,
      {
        schema: {
          params: Type.Object({ [kind.id]: IdParam }, { additionalProperties: false }),
          body: Type.Object(
            { status: Status, answer: Type.Optional(Answer) },
            { additionalProperties: false },
          ),
          response: {
            200: Type.Object(
              { [kind.id]: Type.Integer(), status: Status },
              { additionalProperties: false },
            ),
            ...errorResponses,
          },
        },
      },
      async (request) => {
        // The parameter's name is computed from `kind.id`, so its type allows undefined; the empty
        // string only satisfies `pathId`.
        const id = pathId(request.params[kind.id] ?? '', request.method, request.url);
        const { status, answer } = request.body;
        // A false result becomes a not-found error, so the status sent back below is the requested
        // one, and only after `setStatus` succeeded.
        if (!(await review.setStatus(kind, id, { status, answer, by: changedBy.api }))) {
          throw notFound(`No ${kind.table} ${id}`);
        }
        return { [kind.id]: id, status };
      },
    );
  };
  kindRoutes(declarations, StoredDeclaration);
  kindRoutes(suggestions, StoredSuggestion);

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
      // The schema only limits the length to 64 characters. The name's form is checked here,
      // before the store is asked to read it, so a malformed name is a bad request and a
      // well-formed one without a photo is not found.
      if (!PhotoStore.isValidName(name)) throw badRequest('Not a photo name');
      const photo = await photos.read(name);
      if (!photo) throw notFound(`No photo ${name}`);
      // Served as the image its first bytes say; the admin's own browser may keep it.
      return reply.type(photo.type).header('cache-control', 'private').send(photo.stream);
    },
  );
};
