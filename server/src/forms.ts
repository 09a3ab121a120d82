import fastifyMultipart, { type Multipart } from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from './errors.ts';
import type { Settings } from './settings.ts';

const FORM = /^multipart\/form-data\s*(;|$)/i;
const BOUNDARY = /;\s*boundary\s*=\s*(?:"([^"]*)"|([^;\s]*))/i;
/** The longest boundary a form may have; the parser cannot search for much longer ones. */
const MAX_BOUNDARY = 70;

const unreadable = (message: string) => new HttpError(400, 'bad_request', message);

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
    if (!FORM.test(type)) return;
    const match = BOUNDARY.exec(type);
    const boundary = match?.[1] ?? match?.[2] ?? '';
    if (boundary === '') throw unreadable('A multipart form needs the boundary of its parts');
    if (boundary.length > MAX_BOUNDARY) {
      throw unreadable(`The boundary of a multipart form has at most ${MAX_BOUNDARY} characters`);
    }
  });
}

/**
 * The form's parts. Whatever the parser fails on is the form's fault, told as a 400: the parser's
 * own errors carry no status. A client gone meanwhile is passed on as it is.
 */
export async function* formParts(request: FastifyRequest): AsyncGenerator<Multipart> {
  const parts = request.parts()[Symbol.asyncIterator]();
  for (;;) {
    let next: IteratorResult<Multipart>;
    try {
      next = await parts.next();
    } catch (error) {
      const status = (error as { statusCode?: number }).statusCode ?? 0;
      if ((status >= 400 && status < 500) || request.socket.destroyed) throw error;
      throw unreadable(`The form could not be read: ${(error as Error).message}`);
    }
    if (next.done) return;
    yield next.value;
  }
}
