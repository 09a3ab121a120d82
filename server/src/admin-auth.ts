import { createHash, timingSafeEqual } from 'node:crypto';
import type { onRequestHookHandler } from 'fastify';
import { HttpError } from './errors.ts';

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Guards admin routes with `Authorization: Bearer TOKEN`; without a configured token they are off. */
export function requireAdmin(token: string | undefined): onRequestHookHandler {
  const expected = token === undefined ? undefined : digest(token);
  return async (request, reply) => {
    if (expected === undefined) throw new HttpError(503, 'admin_disabled', 'admin disabled');
    const match = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '');
    // Comparing digests keeps the time independent of where the texts differ and of their length.
    if (!match?.[1] || !timingSafeEqual(digest(match[1]), expected)) {
      reply.header('WWW-Authenticate', 'Bearer');
      throw new HttpError(401, 'unauthorized', 'A valid admin token is required');
    }
  };
}
