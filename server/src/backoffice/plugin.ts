/*
 * Assembles the admin pages around one `office` object that route groups share. Each request first
 * gets security headers, a translator and, when its cookie matches one, a session. Static files
 * and sign-in routes are registered beside the guarded scope, so its hooks do not run for them;
 * the other groups sit inside it, where session, account, origin and form token are checked before
 * a handler runs. The outer `onRequest` hook must stay ahead of the guarded one, which reads the
 * session and translator it sets.
 */
import fastifyCookie from '@fastify/cookie';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { DECLARATIONS } from '../records/declarations.ts';
import { SUGGESTIONS } from '../records/suggestions.ts';
import type { RouteOptions } from '../services.ts';
import { sendPage, type BackOffice } from './context.ts';
import { LANGUAGE_COOKIE, SESSION_COOKIE } from './cookies.ts';
import { sameOrigin, tokenMatches } from './csrf.ts';
import { siteCatalogues } from './i18n.ts';
import { OidcSignIn } from './oidc.ts';
import { figuresRoutes } from './routes/figures.ts';
import { oidcRoutes } from './routes/oidc.ts';
import { actionRoutes } from './routes/actions.ts';
import { photoRoutes } from './routes/photos.ts';
import { printRoutes } from './routes/print.ts';
import { recordRoutes } from './routes/records.ts';
import { signInRoutes, signOutRoutes } from './routes/sign-in.ts';
import { siteRoutes } from './routes/site.ts';
import { staticRoutes } from './routes/static.ts';
import { teamRoutes } from './routes/team.ts';
import { messagePage } from './views/message.ts';

/**
 * `default-src 'none'` blocks what is not listed, and inline scripts and styles are refused too:
 * pages must load both from this origin.
 */
const SECURITY_HEADERS = {
  'content-security-policy':
    "default-src 'none'; img-src 'self'; style-src 'self'; script-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  // Not no-referrer: under it, browsers post forms with "Origin: null".
  'referrer-policy': 'same-origin',
  'cache-control': 'no-store',
};

const isSafeMethod = (method: string) => method === 'GET' || method === 'HEAD';
// Known from the header already in onRequest, before any body is read.
const isMultipart = (request: FastifyRequest) =>
  /^multipart\//i.test(request.headers['content-type'] ?? '');

/** The HSE team's back office, at /admin: signed in with the admin token, then a session. */
export const backOfficeRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (
  app,
  { services },
) => {
  const { settings } = services;
  // `oidc` exists only when both the provider settings and a public URL are present; otherwise its
  // routes answer 404.
  const office: BackOffice = {
    services,
    catalogues: siteCatalogues(settings.appDir),
    sessions: services.sessions,
    attempts: services.adminAttempts,
    oidc:
      settings.oidc && settings.publicUrl !== undefined
        ? new OidcSignIn(settings.oidc, settings.publicUrl)
        : undefined,
  };

  // Cookies are read and written for these pages alone: the API takes none.
  await app.register(fastifyCookie);
  // Set for each request below; Fastify's types take a null start only with a list of needs.
  app.decorateRequest('translator', null, []);
  app.decorateRequest('backOfficeSession', undefined);
  // A name sent twice keeps its last value: `a=1&a=2` becomes `{ a: '2' }`.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 64 * 1024 },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  app.addHook('onRequest', async (request, reply) => {
    reply.headers(SECURITY_HEADERS);
    request.translator = office.catalogues.translator(
      office.catalogues.choose(
        request.cookies[LANGUAGE_COOKIE],
        request.headers['accept-language'],
      ),
    );
    // Without `attempts` no session is looked up, so even a valid cookie counts as signed out and
    // guarded pages answer 503.
    request.backOfficeSession = office.attempts
      ? await office.sessions.find(request.cookies[SESSION_COOKIE])
      : undefined;
  });
  // These pages are for the browser that signed in, never for other origins.
  app.addHook('onSend', async (_request, reply) => {
    reply.removeHeader('access-control-allow-origin');
  });

  const refuse = (request: FastifyRequest, reply: FastifyReply, status: number, key: string) => {
    const t = request.translator;
    return sendPage(
      reply,
      status,
      messagePage(t, {
        title: t.t('refusedTitle'),
        text: t.t(key),
        here: '/admin',
      }),
    );
  };

  await app.register(staticRoutes);
  await app.register(signInRoutes, { office });
  await app.register(oidcRoutes, { office });
  await app.register(async (guarded) => {
    guarded.addHook('onRequest', async (request, reply) => {
      if (!office.attempts) return refuse(request, reply, 503, 'adminDisabled');
      if (!request.backOfficeSession) {
        if (isSafeMethod(request.method)) {
          // A page request can resume after sign-in: `/admin/figures` goes to
          // `/admin?next=%2Fadmin%2Ffigures`. A form's body would be lost on the way, so posts get
          // a 401 page instead.
          return reply.redirect(`/admin?next=${encodeURIComponent(request.url)}`, 303);
        }
        return refuse(request, reply, 401, 'sessionEnded');
      }
      // A session without an account reaches only routes marked `forTokenSession`. The team page
      // must carry that mark itself, or the redirect below would loop.
      if (!request.backOfficeSession.account && !request.routeOptions.config.forTokenSession) {
        if (isSafeMethod(request.method)) return reply.redirect('/admin/team', 303);
        return refuse(request, reply, 403, 'accountNeeded');
      }
      if (!isSafeMethod(request.method)) {
        if (!sameOrigin(request)) return refuse(request, reply, 403, 'crossSiteRefused');
        // Refused here by default because the token check below skips multipart bodies. A route
        // that sets `multipartForm` takes on checking `_csrf` itself, as the form for finished
        // actions does.
        if (isMultipart(request) && !request.routeOptions.config.multipartForm) {
          return refuse(request, reply, 415, 'formExpired');
        }
      }
    });
    // Runs after the body is parsed, since the token may be a form field, and before the schema is
    // applied.
    guarded.addHook('preValidation', async (request, reply) => {
      if (isSafeMethod(request.method) || isMultipart(request)) return;
      const session = request.backOfficeSession;
      const body = request.body as Record<string, unknown> | undefined;
      // The header wins whenever it is present; the form field counts only without it.
      const sent = request.headers['x-csrf-token'] ?? body?.['_csrf'];
      if (!session || !tokenMatches(sent, session.csrf)) {
        return refuse(request, reply, 403, 'formExpired');
      }
    });
    for (const routes of [
      signOutRoutes,
      figuresRoutes,
      recordRoutes(DECLARATIONS),
      recordRoutes(SUGGESTIONS),
      actionRoutes,
      photoRoutes,
      siteRoutes,
      printRoutes,
      teamRoutes,
    ]) {
      await guarded.register(routes, { office });
    }
  });

  // The app's files would otherwise answer every other GET under /admin with the app's page.
  app.get('/*', (_request, reply) => reply.callNotFound());
  app.setNotFoundHandler((request, reply) => {
    const t = request.translator;
    return sendPage(
      reply,
      404,
      messagePage(t, { title: t.t('notFoundTitle'), text: t.t('notFound'), here: '/admin' }),
    );
  });
};
