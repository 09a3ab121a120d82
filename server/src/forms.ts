import fastifyMultipart, { type Multipart } from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { badRequest, HttpError } from './errors.ts';
import type { Settings } from './settings.ts';

const FORM = /^multipart\/form-data\s*(;|$)/i;
const BOUNDARY = /;\s*boundary\s*=\s*"?[^";\s]/i;

/** Multipart forms (photos, the back office's site file), read only with their boundary. */
export function registerForms(app: FastifyInstance, settings: Settings): void {
  app.register(fastifyMultipart, {
    preservePath: true,
    throwFileSizeLimit: false,
    limits: { fileSize: settings.maxPhotoBytes, files: 10, fields: 10, parts: 20, fieldSize: 4096 },
  });
  // Without it the form's parser fails as if the server were at fault.
  app.addHook('preParsing', async (request) => {
    const type = request.headers['content-type'] ?? '';
    if (FORM.test(type) && !BOUNDARY.test(type)) {
      throw new HttpError(400, 'bad_request', 'A multipart form needs the boundary of its parts');
    }
  });
}

/**
 * The parts of a form. A form its parser cannot read to the end (a part header too long, a body
 * cut short) is the client's fault: a 400, where the parser's own refusals keep their status.
 */
export async function* formParts(request: FastifyRequest): AsyncGenerator<Multipart> {
  const parts = request.parts();
  for (;;) {
    let next: IteratorResult<Multipart>;
    try {
      next = await parts.next();
    } catch (error) {
      if ((error as { statusCode?: number }).statusCode !== undefined) throw error;
      throw badRequest('The form could not be read to its end');
    }
    if (next.done) return;
    yield next.value;
  }
}
