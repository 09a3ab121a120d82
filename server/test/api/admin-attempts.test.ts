/*
 * Checks which failed attempts count against the admin token, under which client address they are
 * counted, and what happens once the budget is spent. Every test runs inside `withServer`, which
 * starts a server with a budget of two failures and closes it afterwards, so one test's failures
 * do not reach the next. The pattern to look for is therefore 401, 401, 429: the third counted
 * failure is the first to be slowed. Tests about attempts that must not count spend several of
 * them first, then show that the budget is still there.
 */
import { describe, expect, it } from 'vitest';
import { cookieOf, Office, signedIn } from '../backoffice/office.ts';
import { openDatabase } from '../../src/db/database.ts';
import { hashOfSecret, newSecret } from '../../src/repositories/secrets.ts';
import { ADMIN_TOKEN, call, signIn, startServer, type TestServer } from '../helpers/server.ts';

/**
 * Matches no token the server has given out, and the tests rely on each use being counted as a
 * guess.
 */
const WRONG = 'wrong-token-wrong-token-wrong-token';

/** An attempt on the admin API, from the address a proxy would forward; with its duration. */
async function apiAttempt(server: TestServer, token: string, from?: string) {
  // The time covers the whole round trip, so it can run over the server's own delay but not under
  // it. Lower bounds on `ms` are therefore firm, while an upper bound also depends on how fast the
  // machine is.
  const began = Date.now();
  const answer = await call(`${server.api}/admin/declarations`, {
    token,
    headers: from ? { 'x-forwarded-for': from } : {},
  });
  return { status: answer.status, answer, ms: Date.now() - began };
}

async function withServer(
  env: Record<string, string>,
  test: (server: TestServer) => Promise<void>,
) {
  // `env` is spread last, so a test can add settings or replace the budget.
  const server = await startServer({ env: { OKALO_ADMIN_FAILURE_MAX: '2', ...env } });
  try {
    await test(server);
  } finally {
    // Runs when an expectation fails too; otherwise the server would outlive its test.
    await server.close();
  }
}

describe('failed admin attempts', () => {
  it('on the API and the back office count together; past the budget each waits, the right token admitted', () =>
    withServer({}, async (server) => {
      // One failure on the API and one in the back office use up the budget of two between them.
      // Were they counted apart, the third attempt would still be answered 401.
      expect((await apiAttempt(server, WRONG)).status).toBe(401);
      expect((await new Office(server).signIn(WRONG)).status).toBe(401);

      const slowed = await apiAttempt(server, WRONG);
      expect(slowed.status).toBe(429);
      expect(slowed.ms).toBeGreaterThanOrEqual(900);
      // `Retry-After` is in seconds, so the client is told to stay away for more than 13 minutes,
      // far longer than the answer itself was held back.
      expect(Number(slowed.answer.headers.get('retry-after'))).toBeGreaterThan(800);
      expect(slowed.answer.body).toMatchObject({ error: 'too_many_requests' });

      const right = await apiAttempt(server, ADMIN_TOKEN);
      expect(right.status).toBe(200);
      // The right token is let in but has to wait as well, and longer than the attempt before it:
      // the lower bound rises from 900 to 1900 ms after the third failure.
      expect(right.ms).toBeGreaterThanOrEqual(1900);
      expect((await new Office(server).signIn()).status).toBe(303);
    }));

  it('without a bearer token are no guesses: they count for nothing', () =>
    withServer({}, async (server) => {
      // Four requests are twice the budget. If they counted, the wrong token after them would get
      // 429 instead of 401.
      for (let i = 0; i < 4; i++) {
        expect((await call(`${server.api}/admin/declarations`, { token: null })).status).toBe(401);
      }
      expect((await apiAttempt(server, WRONG)).status).toBe(401);
    }));
});

describe("workers' tokens", () => {
  /** Ends the token as each case says; gives it, and a route to send it to. */
  const ended: [string, (server: TestServer) => Promise<[string, string]>, number][] = [
    [
      'live, on an admin route',
      async (s) => [(await signIn(s.api, '1001')).TOKEN, '/admin/declarations'],
      403,
    ],
    [
      'pushed out by twenty newer sign-ins',
      async (s) => {
        // The first token is kept while the same worker signs in twenty more times, which is
        // enough to end it.
        const first = await signIn(s.api, '1001');
        for (let i = 0; i < 20; i++) await signIn(s.api, '1001');
        return [first.TOKEN, '/zone/getallarea'];
      },
      401,
    ],
    [
      'unused for longer than tokens last',
      async (s) => {
        const worker = await signIn(s.api, '1001');
        // Opens the server's database directly to move the last use back 400 days, since a test
        // cannot wait for a token to age. It is closed again before the token is tried.
        const database = openDatabase(s.settings);
        try {
          await database.db
            .updateTable('worker_token')
            .set({ LAST_USED: new Date(Date.now() - 400 * 86_400_000).toISOString() })
            .where('USER_ID', '=', worker.USER_ID)
            .execute();
        } finally {
          await database.close();
        }
        return [worker.TOKEN, '/zone/getallarea'];
      },
      401,
    ],
    [
      "a deactivated worker's",
      async (s) => {
        // Signs in before the account is switched off, so the token was live and ends through the
        // deactivation.
        const worker = await signIn(s.api, '1001');
        const office = await signedIn(s);
        // Checked here so that a deactivation that did not go through fails at its cause, not
        // later as an unexpected 200.
        expect(
          (await office.post(`/admin/workers/${worker.USER_ID}/active`, { active: '0' })).status,
        ).toBe(303);
        return [worker.TOKEN, '/zone/getallarea'];
      },
      401,
    ],
  ];

  it.each(ended)(
    '%s: refused as a worker, never counted against the admin',
    (_label, end, status) =>
      withServer({}, async (server) => {
        const [token, route] = await end(server);
        // Six uses are three times the budget, so if they counted the status would turn to 429
        // from the third on.
        for (let i = 0; i < 6; i++) {
          expect((await call(`${server.api}${route}`, { token })).status).toBe(status);
        }
        // The same token offered as the admin's at the sign-in page is refused too, and still must
        // not use up the budget.
        expect((await new Office(server).signIn(token)).status).toBe(401);
        const admin = await apiAttempt(server, ADMIN_TOKEN);
        expect(admin.status).toBe(200);
        // Below the shortest wait seen for a slowed attempt, so the admin was not held back by the
        // worker's token.
        expect(admin.ms).toBeLessThan(900);
        // Wrong guesses at the admin token still count.
        for (const expected of [401, 401, 429]) {
          expect((await apiAttempt(server, WRONG)).status).toBe(expected);
        }
      }),
  );
});

describe('a token given before the prefix', () => {
  it("still opens its worker's routes; ended, it counts as a wrong attempt as before", () =>
    withServer({}, async (server) => {
      const worker = await signIn(server.api, '1001');
      // A secret without the prefix cannot be had by signing in, so its row is written straight to
      // the table. The table holds the hash, while the request further down sends the secret
      // itself.
      const legacy = newSecret();
      const database = openDatabase(server.settings);
      try {
        const at = new Date().toISOString();
        await database.db
          .insertInto('worker_token')
          .values({
            TOKEN_HASH: hashOfSecret(legacy),
            USER_ID: worker.USER_ID,
            CREATED_AT: at,
            LAST_USED: at,
          })
          .execute();
      } finally {
        await database.close();
      }
      expect((await call(`${server.api}/zone/getallarea`, { token: legacy })).status).toBe(200);
      // Never stored, so the server cannot tell it from a guess at the admin token: it is counted
      // even on a worker's route.
      const ended = newSecret();
      const statuses = [];
      for (let i = 0; i < 3; i++) {
        statuses.push((await call(`${server.api}/zone/getallarea`, { token: ended })).status);
      }
      expect(statuses).toEqual([401, 401, 429]);
    }));
});

describe('OKALO_TRUST_PROXY', () => {
  it.each<[string, string[], number]>([
    // The setting, the forwarded address of each of three wrong attempts, the third's answer.
    ['false', ['127.0.0.11', '127.0.0.12', '127.0.0.13'], 429],
    ['127.0.0.1', ['127.0.0.11', '127.0.0.11', '127.0.0.12'], 401],
    ['127.0.0.1', ['127.0.0.11', '127.0.0.11', '127.0.0.11'], 429],
    // A client's own X-Forwarded-For is kept by the proxy in front of the address it saw.
    ['127.0.0.1', ['127.0.0.11', '127.0.0.11', '127.0.0.99, 127.0.0.11'], 429],
    ['127.0.0.0/8, ::1', ['127.0.0.11', '127.0.0.11', '127.0.0.12'], 401],
    // Requests from anywhere else than the proxies named are counted by their own address.
    ['127.0.0.2', ['127.0.0.11', '127.0.0.12', '127.0.0.13'], 429],
  ])('set to %s: counts attempts forwarded for %j, the third answered %i', (setting, from, third) =>
    withServer({ OKALO_TRUST_PROXY: setting }, async (server) => {
      const statuses = [];
      for (const address of from) statuses.push((await apiAttempt(server, WRONG, address)).status);
      expect(statuses).toEqual([401, 401, third]);
    }),
  );

  it.each([
    ['off', 403, undefined],
    ['on', 303, 'Secure'],
  ])(
    '%s: the back office behind a proxy that ends TLS takes a sign-in from its HTTPS origin: %i',
    (setting, status, secure) =>
      withServer(setting === 'on' ? { OKALO_TRUST_PROXY: '127.0.0.1' } : {}, async (server) => {
        // Host and port are the server's own, so the origin sent differs in its scheme alone. It
        // is accepted when the forwarded `https` is believed, which takes a trusted proxy.
        const host = new URL(server.origin).host;
        // Redirects are not followed, so the 303 and its cookie can be read from the answer
        // itself.
        const answer = await fetch(`${server.origin}/admin/sign-in`, {
          method: 'POST',
          headers: {
            origin: `https://${host}`,
            'x-forwarded-proto': 'https',
            'x-forwarded-for': '127.0.0.17',
            'content-type': 'application/x-www-form-urlencoded',
          },
          body: new URLSearchParams({ token: ADMIN_TOKEN }),
          redirect: 'manual',
        });
        expect(answer.status).toBe(status);
        const cookie = cookieOf(answer.headers.get('set-cookie'));
        // Over forwarded HTTPS the session cookie has to be marked `Secure`; a refused sign-in
        // must set no cookie at all.
        if (secure) expect(cookie.attributes).toContain(secure);
        else expect(answer.headers.get('set-cookie')).toBeNull();
      }),
  );
});
