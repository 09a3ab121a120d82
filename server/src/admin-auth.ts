import { createHash, timingSafeEqual } from 'node:crypto';
import type { onRequestHookHandler } from 'fastify';
import { HttpError } from './errors.ts';

const digest = (text: string) => createHash('sha256').update(text).digest();

/**
 * Tells whether a text is the admin token; undefined when no token is set. Comparing digests keeps
 * the time independent of where the texts differ and of their length.
 */
export function adminTokenCheck(
  token: string | undefined,
): ((text: string) => boolean) | undefined {
  if (token === undefined) return undefined;
  const expected = digest(token);
  return (text) => timingSafeEqual(digest(text), expected);
}

/** Guards admin routes with `Authorization: Bearer TOKEN`; without a configured token they are off. */
export function requireAdmin(token: string | undefined): onRequestHookHandler {
  const isToken = adminTokenCheck(token);
  return async (request, reply) => {
    // What only the admin token opens is private: never kept by a cache.
    reply.header('cache-control', 'no-store');
    if (isToken === undefined) throw new HttpError(503, 'admin_disabled', 'admin disabled');
    const match = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '');
    if (!match?.[1] || !isToken(match[1])) {
      reply.header('WWW-Authenticate', 'Bearer');
      throw new HttpError(401, 'unauthorized', 'A valid admin token is required');
    }
  };
}
