/*
 * Signs a user in through the OpenID Connect provider in two requests. The start route keeps the
 * flow's secrets in a short-lived cookie and redirects to the provider; the callback reads that
 * cookie, has the answer checked against it, finds the matching account and opens a session. Both
 * answer 404 when the provider or the admin sign-in is not configured.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sendPage, type BackOfficeRouteOptions } from '../context.ts';
import { cookieOptions, SESSION_COOKIE } from '../cookies.ts';
import { decodeFlow, encodeFlow, FLOW_COOKIE } from '../oidc.ts';
import { messagePage } from '../views/message.ts';
import { signedInPage } from '../views/sign-in.ts';
import { safeNext } from './sign-in.ts';

/**
 * Ten minutes to sign in at the provider; once the cookie has gone, the callback answers
 * `oidcExpired`.
 */
const FLOW_SECONDS = 600;

/**
 * The way to the provider and back. The flow's cookie is Lax, not Strict: it must come back with
 * the provider's redirect, which another site starts.
 */
const flowCookie = (request: { protocol: string }, maxAge: number) => ({
  ...cookieOptions(request, maxAge),
  path: '/admin/oidc',
  sameSite: 'lax' as const,
});

export const oidcRoutes: FastifyPluginAsyncTypebox<BackOfficeRouteOptions> = async (
  app,
  { office },
) => {
  const refuse = (request: FastifyRequest, reply: FastifyReply, status: number, key: string) => {
    const t = request.translator;
    return sendPage(
      reply,
      status,
      messagePage(t, { title: t.t('refusedTitle'), text: t.t(key), here: '/admin' }),
    );
  };

  app.get(
    '/oidc/start',
    {
      schema: {
        querystring: Type.Object(
          { next: Type.Optional(Type.String({ maxLength: 2000 })) },
          { additionalProperties: false },
        ),
      },
    },
    async (request, reply) => {
      const { oidc } = office;
      if (!oidc || !office.attempts) return reply.callNotFound();
      let started;
      try {
        started = await oidc.start(safeNext(request.query.next));
      } catch (error) {
        request.log.warn(
          { reason: (error as Error).message },
          'the OpenID Connect provider cannot be reached',
        );
        return refuse(request, reply, 502, 'oidcUnreachable');
      }
      reply.setCookie(FLOW_COOKIE, encodeFlow(started.flow), flowCookie(request, FLOW_SECONDS));
      return reply.redirect(started.url, 303);
    },
  );

  app.get(
    '/oidc/callback',
    // The provider's answer: its parameters are read by the client library, not here.
    { schema: { querystring: Type.Record(Type.String(), Type.String({ maxLength: 4000 })) } },
    async (request, reply) => {
      const { oidc } = office;
      if (!oidc || !office.attempts) return reply.callNotFound();
      const flow = decodeFlow(request.cookies[FLOW_COOKIE]);
      // Cleared before anything can fail, so the browser drops the flow after one attempt, and
      // reloading the callback shows `oidcExpired`.
      reply.setCookie(FLOW_COOKIE, '', flowCookie(request, 0));
      if (!flow) return refuse(request, reply, 400, 'oidcExpired');
      const at = request.url.indexOf('?');
      let user;
      try {
        // `finish` appends the raw query to its own redirect address:
        // `/admin/oidc/callback?code=a` yields `?code=a`.
        user = await oidc.finish(at < 0 ? '' : request.url.slice(at), flow);
      } catch (error) {
        request.log.warn({ reason: (error as Error).message }, 'an OpenID Connect sign-in failed');
        return refuse(request, reply, 401, 'oidcFailed');
      }
      const account = await office.services.accounts.forProviderUser(user.subject, user.email);
      if (!account) return refuse(request, reply, 403, 'oidcNoAccount');
      // The browser's earlier session ends only once an account is found, so a failed attempt
      // leaves it in place.
      if (request.backOfficeSession) await office.sessions.end(request.backOfficeSession.id);
      const session = await office.sessions.create({ id: account.id, name: account.name });
      reply.setCookie(SESSION_COOKIE, session.id, cookieOptions(request));
      return sendPage(reply, 200, signedInPage(request.translator, flow.next));
    },
  );
};
