/*
 * Serves one stored photo by its name, or a 404 page when the store has none. The name has to
 * match PICTURE_NAME_PATTERN before the handler runs, so the store is asked only for names of that
 * form. The cache-control set on success replaces the plugin's no-store; the 404 page keeps it.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { PICTURE_NAME_PATTERN } from '../../schemas/common.ts';
import { sendPage, sessionOf, type BackOfficeRouteOptions } from '../context.ts';
import { messagePage } from '../views/message.ts';

export const photoRoutes: FastifyPluginAsyncTypebox<BackOfficeRouteOptions> = async (
  app,
  { office },
) => {
  app.get(
    '/photos/:name',
    {
      schema: {
        params: Type.Object(
          { name: Type.String({ pattern: PICTURE_NAME_PATTERN }) },
          { additionalProperties: false },
        ),
        response: { 200: Type.Unsafe<unknown>({ description: 'the image bytes' }) },
      },
    },
    async (request, reply) => {
      const photo = await office.services.photos.read(request.params.name);
      // A record can list a picture whose file is not in the store, so a well-formed name can
      // still end here.
      if (!photo) {
        const t = request.translator;
        return sendPage(
          reply,
          404,
          messagePage(t, {
            title: t.t('notFoundTitle'),
            text: t.t('photoMissing'),
            here: '/admin/declarations',
            csrf: sessionOf(request).csrf,
          }),
        );
      }
      // Photos never change under their names; the browser may keep them for the session.
      return reply
        .type(photo.type)
        .header('cache-control', 'private, max-age=3600')
        .send(photo.stream);
    },
  );
};
