import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { HttpError } from './errors.ts';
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
