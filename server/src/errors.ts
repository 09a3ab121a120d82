import type { FastifyError, FastifyInstance } from 'fastify';

/** An error whose code and message are meant for the client. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
    /** Headers the answer carries, such as Retry-After. */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new HttpError(400, 'bad_request', message);
export const notFound = (message: string) => new HttpError(404, 'not_found', message);
export const tooManyRequests = (message: string, retryAfterS: number) =>
  new HttpError(429, 'too_many_requests', message, {
    'retry-after': String(Math.max(1, Math.ceil(retryAfterS))),
  });

/** Fastify's own 4xx codes, named for clients. */
const FRAMEWORK_CODES: Record<string, string> = {
  FST_ERR_VALIDATION: 'validation_failed',
  FST_ERR_CTP_INVALID_JSON_BODY: 'invalid_json',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'invalid_json',
  FST_ERR_CTP_BODY_TOO_LARGE: 'payload_too_large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'unsupported_media_type',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'bad_request',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'bad_request',
  FST_PROTO_VIOLATION: 'bad_request',
  FST_REQ_FILE_TOO_LARGE: 'payload_too_large',
  FST_PARTS_LIMIT: 'payload_too_large',
  FST_FILES_LIMIT: 'payload_too_large',
  FST_FIELDS_LIMIT: 'payload_too_large',
};

const STATUS_CODES: Record<number, string> = {
  400: 'bad_request',
  401: 'unauthorized',
  403: 'forbidden',
  404: 'not_found',
  405: 'method_not_allowed',
  409: 'conflict',
  413: 'payload_too_large',
  415: 'unsupported_media_type',
  429: 'too_many_requests',
};

const INTERNAL = { error: 'internal_error', message: 'The server could not complete the request.' };

export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      request.log.info({ statusCode: error.statusCode, code: error.code }, 'request refused');
      return reply
        .code(error.statusCode)
        .headers(error.headers)
        .send({ error: error.code, message: error.message });
    }
    const statusCode = error.statusCode ?? 500;
    // A body cut short by its client (gone, or timed out) is no failure of the server.
    if (request.socket.destroyed) {
      request.log.info({ code: error.code }, 'the client went away');
      return reply.code(500).send(INTERNAL);
    }
    if (statusCode >= 500 || statusCode < 400) {
      // Only these fields: a driver's error may carry the values it was given.
      const { name, code, message, stack } = error as FastifyError;
      request.log.error({ err: { type: name, code, message, stack } }, 'request failed');
      return reply.code(500).send(INTERNAL);
    }
    const code = FRAMEWORK_CODES[error.code] ?? STATUS_CODES[statusCode] ?? 'bad_request';
    // The message may quote the body, which logs never carry.
    request.log.info({ statusCode, code }, 'request refused');
    return reply.code(statusCode).send({ error: code, message: error.message });
  });
}

/** The id a path ends with; a path that ends with the bare slash names no route. */
export function pathId(text: string, method: string, url: string): number {
  if (text === '') throw new HttpError(404, 'not_found', notFoundBody(method, url).message);
  return Number(text);
}

export function notFoundBody(method: string, url: string) {
  return { error: 'not_found', message: `No route ${method} ${url.split('?')[0]}` };
}
