import type { FastifyReply } from 'fastify';
import type { AdminAttempts } from '../admin-auth.ts';
import type { Services } from '../services.ts';
import type { Catalogues, Translator } from './i18n.ts';
import type { OidcSignIn } from './oidc.ts';
import type { Session, SessionRepository } from '../repositories/session-repository.ts';

/** What every back-office route file works with. */
export interface BackOffice {
  services: Services;
  catalogues: Catalogues;
  sessions: SessionRepository;
  /** Undefined when no admin token is set: the back office is off. */
  attempts: AdminAttempts | undefined;
  /** Undefined unless the company's OpenID Connect provider is set. */
  oidc: OidcSignIn | undefined;
}

export interface BackOfficeRouteOptions {
  office: BackOffice;
}

declare module 'fastify' {
  interface FastifyRequest {
    translator: Translator;
    backOfficeSession: Session | undefined;
  }
  interface FastifyContextConfig {
    /** The route reads a multipart form and checks its token itself. */
    multipartForm?: boolean;
    /** A session opened with the admin token, naming no account, may use the route. */
    forTokenSession?: boolean;
  }
}

/** Answers with a whole HTML page. */
export function sendPage(reply: FastifyReply, status: number, markup: string): FastifyReply {
  return reply.code(status).type('text/html; charset=utf-8').send(markup);
}

/** The signed-in session; the guard lets no request without one reach a handler. */
export function sessionOf(request: { backOfficeSession: Session | undefined }): Session {
  if (!request.backOfficeSession) throw new Error('no back-office session');
  return request.backOfficeSession;
}

/** The account signed in; the guard lets only routes open to token sessions go without one. */
export function accountOf(request: { backOfficeSession: Session | undefined }): {
  id: number;
  name: string;
} {
  const account = sessionOf(request).account;
  if (!account) throw new Error('no HSE account signed in');
  return account;
}
