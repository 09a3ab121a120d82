/*
 * Replaces Fastify's JSON parser with one that takes the raw bytes, refuses with a 400 those that
 * are not UTF-8, and hands the text to the framework's own parser.
 */
import type { FastifyInstance } from 'fastify';
import { HttpError } from './errors.ts';
import { utf8Text } from './schemas/text.ts';

/** JSON bodies as Fastify parses them, from strict UTF-8 only. */
export function registerJsonBodies(app: FastifyInstance): void {
  // With 'error' twice, a body carrying a `__proto__` or `constructor.prototype` key is refused,
  // not stripped of it.
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const text = utf8Text(body as Buffer);
    if (text === undefined) {
      done(new HttpError(400, 'invalid_json', 'The body is not UTF-8 text'), undefined);
      return;
    }
    parse(request, text, done);
  });
}
