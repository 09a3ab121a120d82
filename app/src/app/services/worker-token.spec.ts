/*
 * Checks the `workerTokens` interceptor through a real HttpClient with a test backend. One group
 * looks at which token a request carries for a given stored site, stored user and sender. The
 * other answers requests with an error and looks at whether the worker is signed out. `setUp`
 * stores site and user before creating the services, and its platform never becomes ready, so no
 * restore replaces the sign-in state taken from storage.
 */
import { HttpClient, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { Platform } from '@ionic/angular/standalone';
import { StorageService } from './storage.service';
import type { UserRecord } from './session';
import { UsersService } from './users.service';
import { SiteWorker, sentAs, workerTokens } from './worker-token';

/**
 * The two sites differ only in their port, so a comparison by host alone would mix them up.
 */
const A = 'http://127.0.0.1:3001/api';
const B = 'http://127.0.0.1:3002/api';
const amina: UserRecord = { USER_ID: 8, MATRICULE: '1001', NAME: 'Amina', TOKEN: 'token-of-amina' };
const luc: UserRecord = { USER_ID: 9, MATRICULE: '1002', NAME: 'Luc', TOKEN: 'token-of-luc' };
/** A record kept from before tokens. */
const before: UserRecord = { USER_ID: 8, MATRICULE: '1001', NAME: 'Amina' };

/** A phone enrolled to `site` with `user` signed in (both stored as the app stores them). */
function setUp(site: string | null, user: UserRecord | null) {
  localStorage.clear();
  if (site !== null) localStorage.setItem('ip_address', site);
  if (user) localStorage.setItem('user', JSON.stringify(user));
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      provideHttpClient(withInterceptors([workerTokens])),
      provideHttpClientTesting(),
      { provide: Platform, useValue: { ready: () => new Promise(() => undefined) } },
    ],
  });
  // No routes are configured, so a real navigation to login would be rejected; the spy resolves it
  // and records the target.
  const navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
  return {
    client: TestBed.inject(HttpClient),
    http: TestBed.inject(HttpTestingController),
    users: TestBed.inject(UsersService),
    navigate,
  };
}

// Fails a test that leaves a request nobody expected, such as a second attempt after a 401.
afterEach(() => TestBed.inject(HttpTestingController).verify());

describe('worker tokens on requests', () => {
  // Each row gives the name, stored site, stored user, URL, sender and expected token. `${A}80/x`
  // begins with the stored address, but the next character is `8`, not `/`, `?`, `#` or the end,
  // so it counts as another site. A sender replaces both site and user: with sender site B, a
  // request to A gets no token although A is the stored site.
  it.each<
    [string, string | null, UserRecord | null, string, SiteWorker | undefined, string | null]
  >([
    ['the stored site, signed in', A, amina, `${A}/zone/getallarea`, undefined, 'token-of-amina'],
    ['a record kept from before tokens', A, before, `${A}/zone/getallarea`, undefined, null],
    ['nobody signed in', A, null, `${A}/USER/findUSERbyname`, undefined, null],
    ['another site', A, amina, `${B}/zone/getallarea`, undefined, null],
    ['a site whose address the stored one starts', A, amina, `${A}80/x`, undefined, null],
    ['another port', 'http://127.0.0.1:80', amina, 'http://127.0.0.1:8080/api/x', undefined, null],
    ["the app's own files", A, amina, './assets/i18n/FR.json', undefined, null],
    ['no site stored', null, amina, `${A}/zone/getallarea`, undefined, null],
    ['a kept report, as its worker', A, amina, `${B}/DS/`, { site: B, user: luc }, 'token-of-luc'],
    ['a kept report, its site only', A, amina, `${A}/DS/`, { site: B, user: luc }, null],
    ['a kept report without a record', A, amina, `${A}/DS/`, { site: A, user: null }, null],
  ])('%s: %s', (_case, site, user, url, sender, token) => {
    const { client, http } = setUp(site, user);
    client.get(url, { context: sentAs(sender) }).subscribe();
    const request = http.expectOne(url);
    // `headers.get` gives `null` for a missing header, and `token && ...` keeps a `null` token as
    // `null`, so one comparison covers both outcomes.
    expect(request.request.headers.get('Authorization')).toBe(token && `Bearer ${token}`);
    request.flush([]);
  });
});

describe('a 401 from the site', () => {
  const failWith = (status: number, statusText: string) => ({ status, statusText });
  const unauthorized = failWith(401, 'Unauthorized');

  async function answered(
    site: string,
    user: UserRecord | null,
    url: string,
    answer: { status: number; statusText: string },
    sender?: SiteWorker,
  ) {
    const setup = setUp(site, user);
    // Has to follow `setUp`, which clears the storage. This second instance writes to the same
    // underlying store, so the log-out's removal of USER_INFO can be observed later.
    await new StorageService().set('USER_INFO', JSON.stringify(user));
    let failed = false;
    setup.client.get(url, { context: sentAs(sender) }).subscribe({ error: () => (failed = true) });
    setup.http.expectOne(url).flush('no', answer);
    // The interceptor passes the error on even when it signs the worker out, so the caller's own
    // error handling still runs.
    expect(failed).toBe(true);
    return setup;
  }

  // The second record has no token, so the request went out without one. The token sent and the
  // current one are then both undefined, which counts as the same worker, and the 401 still signs
  // out.
  it.each<[string, UserRecord]>([
    ['a token the site no longer knows', amina],
    ['a record kept from before tokens', before],
  ])('to the signed-in worker (%s) runs the log-out and leads to login', async (_case, user) => {
    const { users, navigate } = await answered(
      A,
      user,
      `${A}/gestionds/getDsListByNameAll`,
      unauthorized,
    );
    expect(localStorage.getItem('user')).toBeNull();
    expect(users.isAuthenticated()).toBeNull();
    // Signing out happens in two steps: `user` is gone and the state is `null` at once, while
    // `false` follows only after asynchronous work, hence the wait.
    await vi.waitFor(() => expect(users.isAuthenticated()).toBe(false));
    expect(navigate).toHaveBeenCalledWith(['login']);
    expect(await new StorageService().get('USER_INFO')).toBeNull();
    // Logging out ends the sign-in only; the phone stays enrolled to its site.
    expect(localStorage.getItem('ip_address')).toBe(A);
  });

  // Each row breaks one condition of the sign-out: the token sent is Luc's while Amina is signed
  // in, the request went to a site other than the stored one, or the status is not 401.
  it.each<[string, string, { status: number; statusText: string }, SiteWorker | undefined]>([
    ['to a kept report of another worker', `${A}/DS/`, unauthorized, { site: A, user: luc }],
    ['from another site', `${B}/DS/`, unauthorized, { site: B, user: amina }],
    ['other than 401', `${A}/DS/`, failWith(403, 'Forbidden'), undefined],
    ['a 500', `${A}/DS/`, failWith(500, 'Internal Server Error'), undefined],
  ])('%s leaves the signed-in worker signed in', async (_case, url, answer, sender) => {
    const { users, navigate } = await answered(A, amina, url, answer, sender);
    expect(localStorage.getItem('user')).toBe(JSON.stringify(amina));
    expect(users.isAuthenticated()).toEqual(amina);
    expect(navigate).not.toHaveBeenCalled();
  });

  it('to a request of a worker who has signed out since leaves the next one signed in', async () => {
    const { client, http, users, navigate } = setUp(A, amina);
    // The empty error handler keeps the expected failure from being reported as an unhandled
    // error.
    client.get(`${A}/zone/getallarea`).subscribe({ error: () => undefined });
    // The worker changes between request and answer. The interceptor compares the token it sent,
    // Amina's, with the one current when the 401 arrives, Luc's, and leaves him signed in.
    users.setUser(luc);
    http.expectOne(`${A}/zone/getallarea`).flush('no', unauthorized);
    expect(users.isAuthenticated()).toEqual(luc);
    expect(navigate).not.toHaveBeenCalled();
  });
});
