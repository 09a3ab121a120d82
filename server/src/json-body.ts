import type { FastifyInstance } from 'fastify';
import { HttpError } from './errors.ts';

// Replacing bytes that are not UTF-8 would store other text than was sent: they are refused.
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** JSON bodies as Fastify parses them, from strict UTF-8 only. */
export function registerJsonBodies(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    let text: string;
    try {
      text = utf8.decode(body as Buffer);
    } catch {
      done(new HttpError(400, 'invalid_json', 'The body is not UTF-8 text'), undefined);
      return;
    }
    parse(request, text, done);
  });
}
