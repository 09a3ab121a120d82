import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { LANGUAGE_CODES } from '../../site/site-code.ts';
import { sendPage, sessionOf, type BackOfficeRouteOptions } from '../context.ts';
import { cookieOptions, LANGUAGE_COOKIE, SESSION_COOKIE } from '../cookies.ts';
import { sameOrigin } from '../csrf.ts';
import { messagePage } from '../views/message.ts';
import { signInPage } from '../views/sign-in.ts';

const HOME = '/admin/declarations';
const Html = { 200: Type.String({ description: 'an HTML page' }) };

/** A back-office path to go on to after sign-in or a change of language; never another site. */
export function safeNext(next: string | undefined): string {
  return next !== undefined && /^\/admin(\/[\w.~!$&'()*+,;=:@%/?-]*)?$/.test(next) ? next : HOME;
}

export const signInRoutes: FastifyPluginAsyncTypebox<BackOfficeRouteOptions> = async (
  app,
  { office },
) => {
  const { sessions, limiter } = office;

  app.get(
    '/',
    {
      schema: {
        querystring: Type.Object(
          { next: Type.Optional(Type.String({ maxLength: 2000 })) },
          { additionalProperties: false },
        ),
        response: Html,
      },
    },
    async (request, reply) => {
      const t = request.translator;
      if (!office.isToken) {
        return sendPage(
          reply,
          503,
          messagePage(t, {
            title: t.t('refusedTitle'),
            text: t.t('adminDisabled'),
            here: '/admin',
          }),
        );
      }
      const next = safeNext(request.query.next);
      if (request.backOfficeSession) return reply.redirect(next, 303);
      return sendPage(reply, 200, signInPage(t, { next }));
    },
  );

  app.post(
    '/sign-in',
    {
      schema: {
        body: Type.Object(
          {
            token: Type.String({ maxLength: 1000 }),
            next: Type.Optional(Type.String({ maxLength: 2000 })),
          },
          { additionalProperties: false },
        ),
        response: Html,
      },
    },
    async (request, reply) => {
      const t = request.translator;
      const next = safeNext(request.body.next);
      const isToken = office.isToken;
      if (!isToken) {
        return sendPage(
          reply,
          503,
          messagePage(t, {
            title: t.t('refusedTitle'),
            text: t.t('adminDisabled'),
            here: '/admin',
          }),
        );
      }
      if (!sameOrigin(request)) {
        return sendPage(reply, 403, signInPage(t, { next, error: t.t('crossSiteRefused') }));
      }
      const wait = await limiter.waitFor(request.ip);
      if (wait > 0) {
        reply.header('retry-after', String(wait));
        return sendPage(reply, 429, signInPage(t, { next, error: t.t('signInLimited') }));
      }
      if (!isToken(request.body.token)) {
        await limiter.fail(request.ip);
        request.log.warn('back-office sign-in refused');
        return sendPage(reply, 401, signInPage(t, { next, error: t.t('signInFailed') }));
      }
      await limiter.succeed(request.ip);
      // A fresh id at each sign-in: an id planted before it is worth nothing after.
      if (request.backOfficeSession) await sessions.end(request.backOfficeSession.id);
      const session = await sessions.create();
      reply.setCookie(SESSION_COOKIE, session.id, cookieOptions(office.secure));
      return reply.redirect(next, 303);
    },
  );

  app.get(
    '/language',
    {
      schema: {
        querystring: Type.Object(
          {
            lang: Type.Union(LANGUAGE_CODES.map((code) => Type.Literal(code))),
            next: Type.Optional(Type.String({ maxLength: 2000 })),
          },
          { additionalProperties: false },
        ),
      },
    },
    async (request, reply) => {
      reply.setCookie(
        LANGUAGE_COOKIE,
        request.query.lang,
        cookieOptions(office.secure, 365 * 86_400),
      );
      return reply.redirect(safeNext(request.query.next), 303);
    },
  );
};

export const signOutRoutes: FastifyPluginAsyncTypebox<BackOfficeRouteOptions> = async (
  app,
  { office },
) => {
  app.post(
    '/sign-out',
    {
      schema: {
        body: Type.Object({ _csrf: Type.String() }, { additionalProperties: false }),
      },
    },
    async (request, reply) => {
      await office.sessions.end(sessionOf(request).id);
      reply.setCookie(SESSION_COOKIE, '', cookieOptions(office.secure, 0));
      return reply.redirect('/admin', 303);
    },
  );
};
