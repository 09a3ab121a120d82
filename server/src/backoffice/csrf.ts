import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';

/** True when the request comes from the back office's own pages, as far as the browser says. */
export function sameOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  // Browsers send Origin with every form post and fetch that changes state; its absence means
  // a client that is no browser, which the session cookie and token still guard.
  if (origin === undefined) return true;
  return origin === `${request.protocol}://${request.host}`;
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** The request's token, from the form field or the header, against the session's. */
export function tokenMatches(sent: unknown, expected: string): boolean {
  return typeof sent === 'string' && timingSafeEqual(digest(sent), digest(expected));
}
