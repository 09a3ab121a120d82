/*
 * Serves a fixed set of files from memory, with one table deciding the accepted names, what is
 * read and the content type sent.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { serverSources } from '../../settings.ts';

const FILES = {
  'admin.css': 'text/css; charset=utf-8',
  'admin.js': 'text/javascript; charset=utf-8',
} as const;

/** The back office's style sheet and script, read once at start. */
export const staticRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // A missing file throws here and stops the registration, and a changed one is served only after
  // a restart.
  const contents = new Map(
    Object.keys(FILES).map((name) => [
      name,
      readFileSync(path.join(serverSources, 'backoffice/static', name)),
    ]),
  );
  app.get(
    '/static/:name',
    {
      schema: {
        params: Type.Object(
          { name: Type.Union(Object.keys(FILES).map((name) => Type.Literal(name))) },
          { additionalProperties: false },
        ),
        response: { 200: Type.Unsafe<unknown>({ description: 'the file' }) },
      },
    },
    async (request, reply) => {
      const name = request.params.name as keyof typeof FILES;
      // `no-cache` lets the browser keep a copy but makes it ask again before using it.
      return reply.type(FILES[name]).header('cache-control', 'no-cache').send(contents.get(name));
    },
  );
};
