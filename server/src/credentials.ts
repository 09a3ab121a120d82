import type { FastifyContextConfig, FastifyRequest, onRequestHookHandler } from 'fastify';
import type { AdminAttempts } from './admin-auth.ts';
import { HttpError, tooManyRequests } from './errors.ts';
import type { WorkerTokenRepository } from './repositories/worker-token-repository.ts';
import { isWorkerToken } from './worker-token.ts';

/** Who sent a request: the site's admin, or a signed-in worker. */
export type Caller = { admin: true } | SignedInCaller;
export type SignedInCaller = { admin: false; USER_ID: number; MATRICULE: string };

declare module 'fastify' {
  interface FastifyRequest {
    /** Set on every API route but the open ones and, for a worker's token, the 'record' ones. */
    caller: Caller | undefined;
    /** On a 'record' route, a token that is not the admin's, checked where the record is written. */
    unchecked: string | undefined;
  }
  interface FastifyContextConfig {
    /**
     * open: anyone (the sign-in look-ups); admin: the admin token alone; worker: a worker's token
     * alone (what is theirs only); record: a worker's token, checked in the transaction that stores
     * the record, or the admin token; by default a worker's token or the admin token.
     */
    access?: 'open' | 'admin' | 'worker' | 'record';
  }
}

const ADMIN: Caller = { admin: true };

const unauthorized = (message: string) =>
  new HttpError(401, 'unauthorized', message, { 'www-authenticate': 'Bearer' });

/**
 * Checks `Authorization: Bearer TOKEN` on the API's routes. A worker's token, known by its prefix,
 * is a worker's 401 or 403 whatever it holds; any other text that is not the admin token counts as
 * a failed admin attempt from the client's address.
 */
export function requireCaller(
  tokens: WorkerTokenRepository,
  adminAttempts: AdminAttempts | undefined,
): onRequestHookHandler {
  return async (request, reply) => {
    const access = request.routeOptions.config.access;
    if (access === 'open') return;
    if (access === 'admin') {
      // What only the admin token opens is private: never kept by a cache.
      reply.header('cache-control', 'no-store');
      if (!adminAttempts) throw new HttpError(503, 'admin_disabled', 'admin disabled');
    }
    const bearer = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1];
    if (bearer === undefined) throw unauthorized(requiredFor(access));
    if (access === 'record' && !adminAttempts?.isToken(bearer)) {
      request.unchecked = bearer;
      return;
    }
    request.caller = await callerOfBearer(tokens, adminAttempts)(request, bearer);
  };
}

const requiredFor = (access: FastifyContextConfig['access']) =>
  access === 'admin'
    ? 'A valid admin token is required'
    : 'Sign in again: a valid worker token is required';

/**
 * Who a bearer token stands for; throws when it stands for nobody allowed on the route. A worker's
 * token, known by its prefix, is a worker's 401 or 403 whatever it holds; any other text that is
 * neither a worker's token nor the admin token counts as a failed admin attempt.
 */
export function callerOfBearer(
  tokens: WorkerTokenRepository,
  adminAttempts: AdminAttempts | undefined,
) {
  return async (request: FastifyRequest, bearer: string): Promise<Caller> => {
    const access = request.routeOptions.config.access;
    const required = requiredFor(access);
    if (isWorkerToken(bearer)) {
      if (access === 'admin') {
        throw new HttpError(
          403,
          'forbidden',
          "This needs the admin token; a worker's token does not open it",
        );
      }
      const holder = await tokens.find(bearer);
      if (!holder) throw unauthorized(required);
      return { admin: false, ...holder };
    }
    // Tokens given before they carried the prefix are still found, at the cost of a look-up.
    if (access !== 'admin' && !adminAttempts?.isToken(bearer)) {
      const holder = await tokens.find(bearer);
      if (holder) return { admin: false, ...holder };
    }
    if (!adminAttempts) throw unauthorized(required);
    const verdict = await adminAttempts.check(request.ip, bearer);
    if (verdict.outcome === 'admitted') {
      if (access === 'worker') {
        throw new HttpError(
          403,
          'forbidden',
          'This answers a signed-in worker about their own: the admin token has none',
        );
      }
      return ADMIN;
    }
    request.log.warn('a request with a wrong token was refused');
    if (verdict.outcome === 'refused') throw unauthorized(required);
    throw tooManyRequests(
      'Too many wrong tokens from this address: each attempt now waits',
      verdict.retryAfterS,
    );
  };
}

/** The caller of a route that requires one. */
export function callerOf(request: FastifyRequest): Caller {
  if (!request.caller) throw new Error('a route that needs a caller was reached without one');
  return request.caller;
}

/** The worker who called a route open to workers alone. */
export function workerOf(request: FastifyRequest): SignedInCaller {
  const caller = callerOf(request);
  if (caller.admin) throw new Error('a route for workers alone was reached with the admin token');
  return caller;
}
