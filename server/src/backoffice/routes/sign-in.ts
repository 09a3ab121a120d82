/*
 * Opens, refuses and ends back-office sessions, and stores the chosen language in a cookie. A
 * sign-in passes in order through the origin check, the credentials and the attempts limiter, and
 * only an admitted one replaces the old session and sets the cookie. When `office.attempts` is
 * absent, the form and the sign-in answer 503. Two kinds of session come out: one tied to an
 * account, and one without, from the admin token. Sign-out is a separate plugin, as it needs a
 * session.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { LANGUAGE_CODES } from '@okalo/contract';
import { sendPage, sessionOf, type BackOfficeRouteOptions } from '../context.ts';
import { cookieOptions, LANGUAGE_COOKIE, SESSION_COOKIE } from '../cookies.ts';
import { sameOrigin } from '../csrf.ts';
import type { Translator } from '../i18n.ts';
import { messagePage } from '../views/message.ts';
import { signInPage } from '../views/sign-in.ts';

const HOME = '/admin/figures';
const TEAM = '/admin/team';
const Html = { 200: Type.String({ description: 'an HTML page' }) };

/** A back-office path to go on to after sign-in or a change of language; never another site. */
export function safeNext(next: string | undefined): string {
  // The whole text must match, and `/admin` must be followed by a slash or the end:
  // `/admin/declarations?page=2` passes, while `/administrator` and `//host` give `HOME`. A `#`
  // isn't in the set, so a path with a fragment gives `HOME` too.
  return next !== undefined && /^\/admin(\/[\w.~!$&'()*+,;=:@%/?-]*)?$/.test(next) ? next : HOME;
}

/** What the sign-in answers while the back office has no admin token: nobody can sign in. */
const disabled = (reply: FastifyReply, t: Translator) =>
  sendPage(
    reply,
    503,
    messagePage(t, { title: t.t('refusedTitle'), text: t.t('adminDisabled'), here: '/admin' }),
  );

export const signInRoutes: FastifyPluginAsyncTypebox<BackOfficeRouteOptions> = async (
  app,
  { office },
) => {
  const { sessions } = office;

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
      if (!office.attempts) {
        return disabled(reply, t);
      }
      const next = safeNext(request.query.next);
      if (request.backOfficeSession) return reply.redirect(next, 303);
      return sendPage(reply, 200, signInPage(t, { next, oidc: office.oidc !== undefined }));
    },
  );

  app.post(
    '/sign-in',
    {
      schema: {
        body: Type.Object(
          {
            // An HSE account's e-mail and password, or the admin token to manage accounts.
            email: Type.Optional(Type.String({ maxLength: 254 })),
            password: Type.Optional(Type.String({ maxLength: 1024 })),
            token: Type.Optional(Type.String({ maxLength: 1000 })),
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
      const attempts = office.attempts;
      if (!attempts) {
        return disabled(reply, t);
      }
      // There may be no session yet, hence no form token to compare, so the request's origin is
      // checked instead. This comes before the credentials, so a cross-site post isn't counted as
      // an attempt.
      if (!sameOrigin(request)) {
        return sendPage(
          reply,
          403,
          signInPage(t, { next, error: t.t('crossSiteRefused'), oidc: office.oidc !== undefined }),
        );
      }
      const { email, password, token } = request.body;
      // A blank e-mail field counts as none, so a form with only the token filled in goes the
      // token way. A filled e-mail wins even if a token is sent too.
      const withAccount = email !== undefined && email !== '';
      const account = withAccount
        ? await office.services.accounts.verify(email, password ?? '')
        : undefined;
      // The password is verified first and its result handed to `judge`, while `check` takes the
      // token itself. From here on the verdict decides, so a right password can still be held
      // back.
      const verdict = withAccount
        ? await attempts.judge(request.ip, account !== undefined)
        : await attempts.check(request.ip, token ?? '');
      if (verdict.outcome !== 'admitted') {
        request.log.warn('back-office sign-in refused');
        if (verdict.outcome === 'refused') {
          const error = t.t(withAccount ? 'accountSignInFailed' : 'signInFailed');
          return sendPage(
            reply,
            401,
            signInPage(t, { next, error, oidc: office.oidc !== undefined }),
          );
        }
        // What is neither admitted nor refused is the slowed case, the one that carries
        // `retryAfterS`.
        reply.header('retry-after', String(verdict.retryAfterS));
        return sendPage(
          reply,
          429,
          signInPage(t, { next, error: t.t('signInLimited'), oidc: office.oidc !== undefined }),
        );
      }
      // A fresh id at each sign-in: an id planted before it is worth nothing after.
      if (request.backOfficeSession) await sessions.end(request.backOfficeSession.id);
      // Null marks a session opened with the admin token; the team page recognises it by
      // `session.account === null`.
      const session = await sessions.create(
        account ? { id: account.id, name: account.name } : null,
      );
      reply.setCookie(SESSION_COOKIE, session.id, cookieOptions(request));
      // The admin token names nobody: it opens the accounts alone.
      return reply.redirect(account ? next : TEAM, 303);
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
      // 365 × 86,400 = 31,536,000 seconds, so the choice lasts a year.
      reply.setCookie(LANGUAGE_COOKIE, request.query.lang, cookieOptions(request, 365 * 86_400));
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
      config: { forTokenSession: true },
    },
    async (request, reply) => {
      // The stored session is ended before the cookie is cleared, so a kept copy of the id opens
      // nothing afterwards.
      await office.sessions.end(sessionOf(request).id);
      reply.setCookie(SESSION_COOKIE, '', cookieOptions(request, 0));
      return reply.redirect('/admin', 303);
    },
  );
};
