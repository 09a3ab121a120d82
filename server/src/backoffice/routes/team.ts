/*
 * Shows the team page and applies the changes made from it: accounts, the signed-in user's own
 * password, and alert recipients. Adding an account, setting the password and adding an alert run
 * through `change`, which answers with the page and either a notice or a known refusal. Switching
 * an account and removing an alert redirect instead, or answer 404 when the id matches nothing.
 * The routes flagged `forTokenSession` are those meant for a session without an account; the
 * password route needs one.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ALERT_SUBJECTS, DIGESTS } from '../../alerts/alert-rules.ts';
import { HttpError, pathId } from '../../errors.ts';
import { IdParam } from '../../schemas/common.ts';
import { hashOfSecret } from '../../repositories/secrets.ts';
import { accountOf, sendPage, sessionOf, type BackOfficeRouteOptions } from '../context.ts';
import { teamPage } from '../views/team.ts';

const Html = { 200: Type.String({ description: 'an HTML page' }) };
/**
 * Spread into the body schemas, which admit no undeclared property, so the token a form sends
 * isn't taken for an unknown field.
 */
const Csrf = { _csrf: Type.Optional(Type.String()) };

/** Error codes of the repositories, as the page's keys. */
const PROBLEM_KEYS: Record<string, string> = {
  invalid_account: 'accountInvalid',
  account_exists: 'accountExists',
  invalid_rule: 'alertInvalid',
  invalid_password: 'passwordInvalid',
};

/** The HSE team's accounts and who of them is told of what. */
export const teamRoutes: FastifyPluginAsyncTypebox<BackOfficeRouteOptions> = async (
  app,
  { office },
) => {
  const { accounts, alertRules } = office.services;

  async function render(
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    message: { error?: string; notice?: string } = {},
  ) {
    const session = sessionOf(request);
    // Both lists are read at each call, after the change if there was one, so the page shows its
    // result.
    const [list, rules] = await Promise.all([accounts.list(), alertRules.list()]);
    return sendPage(
      reply,
      status,
      teamPage({
        t: request.translator,
        csrf: session.csrf,
        accounts: list,
        rules,
        tokenSession: session.account === null,
        ...message,
      }),
    );
  }

  /** Runs a change; a refusal of the repository comes back as the page with its reason. */
  async function change(
    request: FastifyRequest,
    reply: FastifyReply,
    work: () => Promise<unknown>,
    notice: string,
  ) {
    try {
      await work();
    } catch (error) {
      // Only an `HttpError` with a listed code becomes a page, under its own status:
      // `account_exists` shows `accountExists`. Anything else is rethrown, so an unexpected
      // failure isn't passed off as a mistake in the form.
      const key = error instanceof HttpError ? PROBLEM_KEYS[error.code] : undefined;
      if (!key) throw error;
      return render(request, reply, (error as HttpError).statusCode, { error: key });
    }
    return render(request, reply, 200, { notice });
  }

  app.get(
    '/team',
    { schema: { response: Html }, config: { forTokenSession: true } },
    (request, reply) => render(request, reply, 200),
  );

  app.post(
    '/accounts',
    {
      config: { forTokenSession: true },
      schema: {
        body: Type.Object(
          {
            name: Type.String({ maxLength: 200 }),
            email: Type.String({ maxLength: 254 }),
            password: Type.String({ maxLength: 1024 }),
            ...Csrf,
          },
          { additionalProperties: false },
        ),
      },
    },
    async (request, reply) => {
      const { name, email, password } = request.body;
      return change(
        request,
        reply,
        async () => {
          // The e-mail is trimmed, while the name and password go on as typed. A refusal throws
          // before the log line, so only accounts really added are logged, by id.
          const account = await accounts.add(email.trim(), name, password);
          request.log.info({ account: account.id }, 'HSE account added in the back office');
        },
        'accountAdded',
      );
    },
  );

  app.post(
    '/accounts/:id/active',
    {
      config: { forTokenSession: true },
      schema: {
        params: Type.Object({ id: IdParam }, { additionalProperties: false }),
        body: Type.Object(
          { active: Type.Union([Type.Literal('0'), Type.Literal('1')]), ...Csrf },
          { additionalProperties: false },
        ),
      },
    },
    async (request, reply) => {
      const id = pathId(request.params.id, request.method, request.url);
      if (!(await accounts.setActive(id, request.body.active === '1'))) {
        return render(request, reply, 404, { error: 'noSuchRecord' });
      }
      return reply.redirect('/admin/team#accounts', 303);
    },
  );

  app.post(
    '/password',
    {
      schema: {
        body: Type.Object(
          {
            current: Type.String({ maxLength: 1024 }),
            password: Type.String({ maxLength: 1024 }),
            ...Csrf,
          },
          { additionalProperties: false },
        ),
      },
    },
    async (request, reply) => {
      const session = sessionOf(request);
      const { id } = accountOf(request);
      const { attempts } = office;
      // Without the limiter no password can be tried here, so the route answers as if it did not
      // exist.
      if (!attempts) return reply.callNotFound();
      // Counted as sign-ins are: a session left open is no way to guess the password.
      const right = await accounts.hasPassword(id, request.body.current);
      // The limiter is told the result even when the password is right, and its verdict decides: a
      // right one can still be slowed. Slowed gives 429 with `retry-after`, refused gives 401, and
      // both show the same `passwordWrong`.
      const verdict = await attempts.judge(request.ip, right);
      if (verdict.outcome === 'slowed') reply.header('retry-after', String(verdict.retryAfterS));
      if (verdict.outcome !== 'admitted') {
        const status = verdict.outcome === 'slowed' ? 429 : 401;
        return render(request, reply, status, { error: 'passwordWrong' });
      }
      // The new password goes in with the hash of the current session's id, not the id itself.
      return change(
        request,
        reply,
        () => accounts.setPassword({ id }, request.body.password, hashOfSecret(session.id)),
        'passwordChanged',
      );
    },
  );

  app.post(
    '/alerts',
    {
      schema: {
        body: Type.Object(
          {
            subject: Type.Union(ALERT_SUBJECTS.map((s) => Type.Literal(s))),
            account: Type.Optional(Type.String({ maxLength: 12 })),
            address: Type.Optional(Type.String({ maxLength: 2000 })),
            every: Type.Optional(Type.Union(DIGESTS.map((e) => Type.Literal(e)))),
            ...Csrf,
          },
          { additionalProperties: false },
        ),
      },
    },
    async (request, reply) => {
      const { subject, every } = request.body;
      // Omitted and blank fields both end up empty. The test below refuses when the two emptiness
      // checks agree: account '12' with no address gives false and true, so it goes on, while both
      // filled or both blank gives 400. An account id needs one to ten digits with no leading
      // zero, so '0' and '007' are refused.
      const account = request.body.account ?? '';
      const address = (request.body.address ?? '').trim();
      // One recipient: an account chosen, or an address typed.
      if (
        (account === '') === (address === '') ||
        (account !== '' && !/^[1-9][0-9]{0,9}$/.test(account))
      ) {
        return render(request, reply, 400, { error: 'alertInvalid' });
      }
      return change(
        request,
        reply,
        () =>
          alertRules.add(
            account === ''
              ? { subject, every, address }
              : { subject, every, accountId: Number(account) },
          ),
        'alertAdded',
      );
    },
  );

  app.post(
    '/alerts/:id/delete',
    {
      schema: {
        params: Type.Object({ id: IdParam }, { additionalProperties: false }),
        body: Type.Object(Csrf, { additionalProperties: false }),
      },
    },
    async (request, reply) => {
      const id = pathId(request.params.id, request.method, request.url);
      // Removing a rule a second time, say from a page left open, finds nothing and gives the 404.
      if (!(await alertRules.remove(id))) {
        return render(request, reply, 404, { error: 'noSuchRecord' });
      }
      return reply.redirect('/admin/team#alerts', 303);
    },
  );
};
