/*
 * Exercises the doors of the back office under /admin: sign-in by account or admin token,
 * sign-out, the session and language cookies, form tokens and origins, failed attempts, and the
 * HTTPS case. One server, one account and one declaration are shared, while an `Office` stands for
 * a browser with its own session and form token. Refusals are proved twice where data is at stake,
 * by the status and by reading statistics or pages before and after. Tests that need other
 * settings start a server of their own and close it in `finally`.
 */
import type { DeclarationReceipt } from '@okalo/contract';
import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dsRecord, siteLists } from '../helpers/records.ts';
import { ADMIN_TOKEN, call, startServer, type TestServer } from '../helpers/server.ts';
import {
  addAccount,
  cookieOf,
  Office,
  PASSWORD,
  signedIn,
  statisticsOf,
  type HseAccount,
} from './office.ts';
import { selfSignedCertificate } from '../helpers/tls.ts';

let server: TestServer;
/**
 * Id of the one declaration whose status the tests try to change; the test that validates it sets
 * it back to `created`.
 */
let declarationId: number;
let lead: HseAccount;
beforeAll(async () => {
  server = await startServer();
  lead = await addAccount(server, { email: 'lead@plant.test', name: 'Dana Lead' });
  // The record is built from the lists the running server gives out, so these have to be fetched
  // before the declaration is posted.
  const lists = await siteLists(server.api);
  declarationId = (
    await call<DeclarationReceipt>(`${server.api}/DS/`, { method: 'POST', json: dsRecord(lists) })
  ).body.DS_ID;
});
afterAll(() => server.close());

describe('without a session', () => {
  it.each([
    '/admin/declarations',
    '/admin/declarations?status=created',
    '/admin/declarations.csv',
    '/admin/declarations.xlsx',
    '/admin/declarations/1',
    '/admin/declarations/1/delete',
    '/admin/suggestions',
    '/admin/suggestions.csv',
    '/admin/suggestions.xlsx',
    '/admin/suggestions/1',
    `/admin/photos/${crypto.randomUUID()}.jpeg`,
    '/admin/site',
    '/admin/site-code?site=A&ip=http://127.0.0.1/api&lang=FR',
    '/admin/machine-labels?n.1.1=1',
  ])('GET %s sends the browser to the sign-in page, coming back after', async (path) => {
    const page = await new Office(server).get(path);
    expect(page.status).toBe(303);
    // The whole path with its query is encoded into one parameter:
    // `/admin/declarations?status=created` becomes
    // `/admin?next=%2Fadmin%2Fdeclarations%3Fstatus%3Dcreated`. Unencoded, a second parameter such
    // as `&ip=` would be cut off from `next` and read as a parameter of the sign-in page.
    expect(page.headers.get('location')).toBe(`/admin?next=${encodeURIComponent(path)}`);
    // The redirect carries no body, so nothing of the requested page leaks out along with it.
    expect(page.text).toBe('');
  });

  // Covers status changes, deletion, the worker list and sign-out. A POST gets 401 instead of the
  // redirect a GET gets, since its fields could not be sent again after signing in.
  it.each([
    ['/admin/declarations/1/status', { status: 'validated', answer: 'forged' }],
    ['/admin/declarations/1/delete', { answer: 'forged' }],
    ['/admin/suggestions/1/status', { status: 'validated' }],
    ['/admin/workers', { matricule: '9999', name: 'Nobody' }],
    ['/admin/workers/1/active', { active: '0' }],
    ['/admin/sign-out', {}],
  ])('POST %s is refused with 401 and changes nothing', async (path, fields) => {
    const before = await statisticsOf(server, '1001');
    const page = await new Office(server).post(path, fields, { csrf: 'made-up' });
    expect(page.status).toBe(401);
    expect(page.text).toContain('Your session has ended');
    expect(await statisticsOf(server, '1001')).toEqual(before);
    // The statistics would not reveal an added worker, so the matricule posted in the
    // `/admin/workers` row is looked up through the API, where an empty list means it was not
    // stored.
    const workers = await call<unknown[]>(`${server.api}/USER/findUSERbyname`, {
      method: 'PUT',
      json: { MATRICULE: '9999' },
    });
    expect(workers.body).toEqual([]);
  });

  it('refuses a session id that was never given out', async () => {
    const office = new Office(server);
    // 43 characters from the alphabet that real ids use, as the cookie pattern in the sign-in test
    // shows. The id is thus well formed, and the refusal must come from its being unknown.
    office.session = 'A'.repeat(43);
    expect((await office.get('/admin/declarations')).status).toBe(303);
  });
});

describe('sign-in', () => {
  it('gives an HttpOnly, SameSite=Strict cookie for /admin, not Secure over HTTP', async () => {
    const office = new Office(server);
    const page = await office.signInAs(lead.email, PASSWORD);
    expect(page.status).toBe(303);
    expect(page.headers.get('location')).toBe('/admin/figures');
    const cookie = cookieOf(page.headers.get('set-cookie'));
    expect(cookie.pair).toMatch(/^okalo_admin=[A-Za-z0-9_-]{43}$/);
    // The list is compared whole, so an added `Secure` would fail here. Over plain HTTP that
    // attribute would make browsers drop the cookie and nobody could stay signed in; the HTTPS
    // test at the end expects it.
    expect(cookie.attributes).toEqual(['HttpOnly', 'Path=/admin', 'SameSite=Strict']);
    // Shows that the cookie handed out really opens a page, not merely that it has the right form.
    expect((await office.get('/admin/declarations')).status).toBe(200);
  });

  // Pairs of the requested `next` and the place the browser is sent to. Paths under /admin are
  // kept with their query; others fall back to `/admin/figures`. `//elsewhere.example/admin`
  // begins with a slash but names another host, `/administrator` merely shares the prefix, and
  // browsers read a backslash in a path as a slash, so `/admin\..\x` would climb out of /admin.
  it.each([
    ['/admin/declarations/1', '/admin/declarations/1'],
    ['/admin/declarations?status=created&zone=2', '/admin/declarations?status=created&zone=2'],
    ['//elsewhere.example/admin', '/admin/figures'],
    ['https://elsewhere.example/', '/admin/figures'],
    ['/api/admin/declarations', '/admin/figures'],
    ['/administrator', '/admin/figures'],
    ['/admin\\..\\x', '/admin/figures'],
  ])('goes on to %s as %s', async (next, location) => {
    const page = await new Office(server).signInAs(lead.email, PASSWORD, next);
    expect(page.headers.get('location')).toBe(location);
  });

  // The e-mail matches whatever its case, while the password must match exactly. The admin token
  // belongs to another form and is no password for an account.
  it.each([
    ['the e-mail as typed in capitals', 'LEAD@Plant.test', PASSWORD, 303],
    ['a wrong password', 'lead@plant.test', `${PASSWORD}x`, 401],
    ['an empty password', 'lead@plant.test', '', 401],
    ['an unknown e-mail', 'nobody@plant.test', PASSWORD, 401],
    ['the admin token as a password', 'lead@plant.test', ADMIN_TOKEN, 401],
  ])('with %s answers %i', async (_label, email, password, status) => {
    const page = await new Office(server).signInAs(email, password);
    expect(page.status).toBe(status);
    // An unknown e-mail and a wrong password give the same sentence, so the answer does not tell
    // which addresses have an account.
    if (status === 401) {
      expect(page.headers.get('set-cookie')).toBeNull();
      expect(page.text).toContain('This e-mail and password do not match an active account.');
    }
  });

  // A token session is valid yet limited: GETs of other pages are redirected to the team page and
  // a status change is refused with 403.
  it('with the admin token opens the team page alone, whatever comes next', async () => {
    const office = new Office(server);
    const page = await office.signIn(ADMIN_TOKEN, '/admin/declarations/1');
    expect(page.headers.get('location')).toBe('/admin/team');
    for (const path of ['/admin/declarations', '/admin/declarations/1', '/admin/site']) {
      const answer = await office.get(path);
      expect([answer.status, answer.headers.get('location')]).toEqual([303, '/admin/team']);
    }
    const before = await statisticsOf(server, '1001');
    await office.get('/admin/team');
    const refused = await office.post(`/admin/declarations/${declarationId}/status`, {
      status: 'validated',
    });
    expect(refused.status).toBe(403);
    // The wording matters, because a missing or wrong form token is answered with 403 as well;
    // this sentence shows that the kind of session was the reason.
    expect(refused.text).toContain('The admin token opens the accounts only.');
    expect(await statisticsOf(server, '1001')).toEqual(before);
    // The refusal must not end the session: the team page still opens afterwards.
    expect((await office.get('/admin/team')).status).toBe(200);
  });

  // Signing in again replaces the id and also ends the earlier session, so a copy of the old
  // cookie is worth nothing.
  it('gives a new session id at each sign-in', async () => {
    const office = await signedIn(server);
    const first = office.session;
    await office.signInAs(lead.email, PASSWORD);
    expect(office.session).not.toBe(first);
    // A second `Office` replays the first id, because the original one now holds the new id.
    const old = new Office(server);
    old.session = first;
    expect((await old.get('/admin/declarations')).status).toBe(303);
  });

  // One character too many, one too few, and none at all: the comparison has to cover the token's
  // full length, not a shared beginning.
  it.each([
    ['a wrong token', `${ADMIN_TOKEN}x`],
    ['a prefix of the token', ADMIN_TOKEN.slice(0, -1)],
    ['an empty token', ''],
  ])('refuses %s with 401 and no cookie', async (_label, token) => {
    const page = await new Office(server).signIn(token);
    expect(page.status).toBe(401);
    expect(page.headers.get('set-cookie')).toBeNull();
    expect(page.text).toContain('This is not the admin token.');
  });

  // The token itself is right here, so the 403 can only come from the request's origin or its
  // lacking form token, not from the credentials. No cookie may be set either, or another site
  // could sign a browser in unasked.
  it('refuses a sign-in posted from another origin', async () => {
    const office = new Office(server);
    const page = await office.post(
      '/admin/sign-in',
      { token: ADMIN_TOKEN },
      { csrf: false, origin: 'http://elsewhere.example' },
    );
    expect(page.status).toBe(403);
    expect(page.headers.get('set-cookie')).toBeNull();
  });

  it('shows the pages in the language of the cookie, else the browser, else French', async () => {
    const office = await signedIn(server, 'SR');
    expect((await office.get('/admin/declarations')).text).toContain('<h1>Пријаве</h1>');
    // German is not offered, so the next best weight decides: `pl` at 0.8 wins over `en` at 0.5.
    // With `de` alone nothing matches and the page comes in French.
    const byBrowser = await fetch(`${server.origin}/admin`, {
      headers: { 'accept-language': 'de-DE, pl;q=0.8, en;q=0.5' },
    });
    expect(await byBrowser.text()).toContain('<html lang="pl" dir="ltr">');
    const fallback = await fetch(`${server.origin}/admin`, {
      headers: { 'accept-language': 'de' },
    });
    expect(await fallback.text()).toContain('<html lang="fr" dir="ltr">');
    const arabic = await fetch(`${server.origin}/admin`, {
      headers: { cookie: 'okalo_admin_lang=AR' },
    });
    // Arabic also has to turn the text direction of the page.
    expect(await arabic.text()).toContain('<html lang="ar" dir="rtl">');
  });

  it('changes the language with a cookie and goes back to the page, never elsewhere', async () => {
    const to = (next: string) =>
      fetch(`${server.origin}/admin/language?lang=IT&next=${encodeURIComponent(next)}`, {
        redirect: 'manual',
      });
    const answer = await to('/admin/site');
    expect(answer.status).toBe(303);
    expect(answer.headers.get('location')).toBe('/admin/site');
    const cookie = cookieOf(answer.headers.get('set-cookie'));
    expect(cookie.pair).toBe('okalo_admin_lang=IT');
    expect(cookie.attributes).toEqual([
      'HttpOnly',
      expect.stringMatching(/^Max-Age=\d+$/),
      'Path=/admin',
      'SameSite=Strict',
    ]);
    // The same rule as after sign-in: an address that leads to another host is replaced by the
    // default page.
    expect((await to('//elsewhere.example')).headers.get('location')).toBe('/admin/figures');
  });
});

describe('sign-out', () => {
  it('ends the session on the server and clears the cookie', async () => {
    const office = await signedIn(server);
    const id = office.session;
    const page = await office.post('/admin/sign-out');
    expect(page.status).toBe(303);
    const cookie = cookieOf(page.headers.get('set-cookie'));
    expect(cookie.pair).toBe('okalo_admin=');
    expect(cookie.attributes).toEqual(expect.arrayContaining(['Path=/admin', 'Max-Age=0']));
    // Clearing the cookie only affects the browser that signed out. Replaying the saved id from a
    // second `Office` shows that the server itself has forgotten the session.
    const replay = new Office(server);
    replay.session = id;
    expect((await replay.get('/admin/declarations')).status).toBe(303);
  });
});

describe('cross-site requests', () => {
  // Tries one status change and collects what is needed to judge it: the answer, the statistics on
  // both sides of it, and whether the answer text reached the declaration's page. That page is
  // read in a separate session, so the result does not depend on what became of the session under
  // test.
  const validate = async (office: Office, options: Parameters<Office['post']>[2]) => {
    const before = await statisticsOf(server, '1001');
    const page = await office.post(
      `/admin/declarations/${declarationId}/status`,
      { status: 'validated', answer: 'Sent with the change' },
      options,
    );
    const after = await statisticsOf(server, '1001');
    const detail = await (await signedIn(server)).get(`/admin/declarations/${declarationId}`);
    return { page, before, after, answered: detail.text.includes('Sent with the change') };
  };

  it.each<[string, Parameters<Office['post']>[2]]>([
    ['no token', { csrf: false }],
    ['a wrong token', { csrf: 'x'.repeat(43) }],
    ['another session’s token', { csrf: 'other' }],
    ['the right token from another origin', { origin: 'http://elsewhere.example' }],
    ['the right token from the same host on another scheme', { origin: 'https://127.0.0.1' }],
    ['the right token from an opaque origin', { origin: 'null' }],
  ])('refuses a change with %s, and the statistics stay', async (label, options) => {
    const office = await signedIn(server);
    // The table is built before a server runs, so its `other` is a placeholder; the real token of
    // a second live session replaces it here. It proves that a token is tied to its session and
    // not merely to the server.
    if (label.startsWith('another')) {
      const other = await signedIn(server);
      options = { csrf: other.csrf };
    }
    const { page, before, after, answered } = await validate(office, options);
    expect(page.status).toBe(403);
    expect(after).toEqual(before);
    expect(answered).toBe(false);
  });

  // Keep this after the refusals above: it stores the very answer text that they expect not to
  // find on the declaration's page.
  it('takes the change with the token, with or without an Origin header', async () => {
    const office = await signedIn(server);
    // `origin: null` covers the request without an Origin header; the reopening below uses the
    // helper's default.
    const { page, before, after, answered } = await validate(office, { origin: null });
    expect(page.status).toBe(303);
    expect(after['valid_DS']).toBe(Number(before['valid_DS']) + 1);
    expect(answered).toBe(true);
    // Puts the shared declaration back to `created`, and shows that a further change from the same
    // session is accepted.
    const reopened = await office.post(`/admin/declarations/${declarationId}/status`, {
      status: 'created',
    });
    expect(reopened.status).toBe(303);
  });

  it('takes the token from the X-CSRF-Token header too', async () => {
    const office = await signedIn(server);
    // Built by hand instead of with `office.post`, so that the token travels in the header alone
    // and the body holds nothing but the status.
    const answer = await fetch(`${server.origin}/admin/declarations/${declarationId}/status`, {
      method: 'POST',
      headers: {
        cookie: `okalo_admin=${office.session}`,
        'x-csrf-token': office.csrf as string,
        'content-type': 'application/x-www-form-urlencoded',
      },
      body: 'status=created',
      redirect: 'manual',
    });
    expect(answer.status).toBe(303);
  });

  // The request carries a valid session and a foreign Origin, so it gets the real page, yet no
  // header that would let a script of that origin read it.
  it('answers the back office’s pages without CORS permission, with a strict policy', async () => {
    const office = await signedIn(server);
    const answer = await fetch(`${server.origin}/admin/declarations`, {
      headers: { cookie: `okalo_admin=${office.session}`, origin: 'http://elsewhere.example' },
    });
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
    expect(answer.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(answer.headers.get('content-security-policy')).toContain("script-src 'self'");
    // `no-store` keeps pages with staff data out of caches, where they could be seen again after
    // sign-out.
    expect(answer.headers.get('cache-control')).toBe('no-store');
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe('failed sign-ins', () => {
  // Wrong passwords and wrong tokens count alike, on one budget per address.
  it.each<[string, (office: Office, email: string) => Promise<{ status: number }>]>([
    ['wrong passwords', (office, email) => office.signInAs(email, 'a wrong pass phrase')],
    ['wrong tokens', (office) => office.signIn('wrong-token-guess')],
    ['unknown e-mails', (office) => office.signInAs('nobody@plant.test', PASSWORD)],
  ])(
    'past the budget, %s are answered slowly with 429, and the right password still signs in',
    async (_label, fail) => {
      // A server of its own, because the budget is set to 2 here and the failures would otherwise
      // count against other tests that come from the same address.
      const limited = await startServer({ seed: false, env: { OKALO_ADMIN_FAILURE_MAX: '2' } });
      try {
        const { email } = await addAccount(limited);
        // Two failures use up the budget and still get the ordinary 401; the third, below, is the
        // first to get 429. A new `Office` for each attempt shows that dropping the cookies does
        // not reset the count.
        for (let i = 0; i < 2; i++) {
          expect((await fail(new Office(limited), email)).status).toBe(401);
        }
        const began = Date.now();
        // The table's type promises a status alone, and the cast gives access to the headers
        // checked below.
        const slowed = (await fail(new Office(limited), email)) as Awaited<
          ReturnType<Office['signIn']>
        >;
        // The delay is measured around the whole request, with 900 ms as the lower limit; there is
        // no upper limit, so a slow machine does not fail the test.
        expect(Date.now() - began).toBeGreaterThanOrEqual(900);
        expect(slowed.status).toBe(429);
        expect(Number(slowed.headers.get('retry-after'))).toBeGreaterThan(0);
        expect(slowed.headers.get('set-cookie')).toBeNull();
        const office = new Office(limited);
        // Being past the budget must not lock out the real user, or a stranger's wrong guesses
        // from the same address could keep staff from working.
        expect((await office.signInAs(email, PASSWORD)).status).toBe(303);
        expect((await office.get('/admin/declarations')).status).toBe(200);
      } finally {
        await limited.close();
      }
    },
  );
});

describe('without an admin token', () => {
  it('is off: every page says so with 503, and nobody can sign in', async () => {
    const closed = await startServer({ seed: false, env: { OKALO_ADMIN_TOKEN: '' } });
    try {
      // The sign-in page is included: with the back office off, not even the form is shown, and
      // pages answer 503 instead of redirecting to it.
      for (const path of ['/admin', '/admin/declarations']) {
        const page = await new Office(closed).get(path);
        expect(page.status).toBe(503);
        expect(page.text).toContain('no admin token is set');
      }
      expect((await new Office(closed).signIn('')).status).toBe(503);
    } finally {
      await closed.close();
    }
  });
});

describe('over HTTPS', () => {
  it('marks the session cookie Secure', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'okalo-tls-'));
    // The certificate and key are made inside the temporary directory, so it has to exist first
    // and outlive the server.
    const { cert, key } = selfSignedCertificate(dir);
    const secure = await startServer({
      seed: false,
      env: { OKALO_TLS_CERT: cert, OKALO_TLS_KEY: key },
    });
    try {
      // The token goes into the form body unescaped, so it must not contain characters such as
      // `&`, `+` or `%`.
      const body = `token=${ADMIN_TOKEN}`;
      const cookie = await new Promise<string | undefined>((resolve, reject) => {
        // Node's own https client is used because it takes a `ca` for this one request; the
        // self-signed certificate is then accepted without switching off verification for the
        // whole process.
        httpsRequest(
          `${secure.origin}/admin/sign-in`,
          {
            method: 'POST',
            ca: secure.settings.tls?.cert,
            headers: {
              'content-type': 'application/x-www-form-urlencoded',
              'content-length': Buffer.byteLength(body),
              origin: secure.origin,
            },
          },
          (res) => {
            // Drains the unread body, without which the response would never end and its
            // connection would stay open.
            res.resume();
            resolve(res.headers['set-cookie']?.[0]);
          },
        )
          .on('error', reject)
          .end(body);
      });
      // The same attributes as over HTTP, with `Secure` added. The `?? null` turns a missing
      // header into the value that `headers.get` would give.
      expect(cookieOf(cookie ?? null).attributes).toEqual([
        'HttpOnly',
        'Path=/admin',
        'SameSite=Strict',
        'Secure',
      ]);
    } finally {
      await secure.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
