/*
 * Sends requests to a running test server to check which credentials its routes accept and how
 * worker tokens begin and end. One server, its site lists and three sign-ins are set up once and
 * shared, so rows stored by one test are still there for the next. A table of routes is crossed
 * with five credentials, and each pair becomes a request whose status must match the table.
 * Reports sent in another worker's name and the life of a token follow. The table is built before
 * the setup runs, so values that depend on it sit behind functions.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedIn } from '../backoffice/office.ts';
import {
  dsRecord,
  jpegBytes,
  pictureName,
  siteLists,
  suggestionRecord,
} from '../helpers/records.ts';
import type { SiteLists } from '../helpers/records.ts';
import { call, signIn, startServer, type SignedIn, type TestServer } from '../helpers/server.ts';

type Row = Record<string, unknown>;

let server: TestServer;
let lists: SiteLists;
/** Signed in as 1001; `other` is another worker; `revoked` was deactivated after signing in. */
let worker: SignedIn;
let other: SignedIn;
let revoked: SignedIn;
beforeAll(async () => {
  // Every wrong token below counts against this one address: no wait for them here.
  server = await startServer({ env: { OKALO_ADMIN_FAILURE_MAX: '100000' } });
  lists = await siteLists(server.api);
  worker = await signIn(server.api, '1001');
  other = await signIn(server.api, '1002');
  // The sign-in has to come before the deactivation below: the revoked cases need a token that was
  // once good, not one that was refused from the start.
  revoked = await signIn(server.api, '1008');
  const office = await signedIn(server);
  const page = await office.post(`/admin/workers/${revoked.USER_ID}/active`, { active: '0' });
  // A back office form answers with a redirect when it succeeds. Without this check a failed
  // deactivation would surface later as puzzling results in the revoked cases.
  expect(page.status).toBe(303);
});
afterAll(() => server.close());

type Credential = 'none' | 'wrong' | 'revoked' | 'worker' | 'admin';
/**
 * The compiler accepts this list even if it leaves out a member of the union, so a new credential
 * must be added here by hand or it gets no cases. The expected tables, being records over the
 * union, do fail to compile.
 */
const CREDENTIALS: Credential[] = ['none', 'wrong', 'revoked', 'worker', 'admin'];
/** What `call` sends: null no token, undefined the admin token. */
const tokenOf = (credential: Credential): string | null | undefined =>
  ({
    none: null,
    wrong: 'A'.repeat(43),
    revoked: revoked.TOKEN,
    worker: worker.TOKEN,
    admin: undefined,
  })[credential];

/** What each kind of route answers to each credential. */
const READ = { none: 401, wrong: 401, revoked: 401, worker: 200, admin: 200 };
/**
 * The worker gets 201 because the bodies built below carry that worker's own id; a report naming
 * someone else is refused with 403.
 */
const SEND = { none: 401, wrong: 401, revoked: 401, worker: 201, admin: 201 };
// A worker's token on the admin's routes is a worker's refusal, not a guess at the admin token.
const ADMIN = { none: 401, wrong: 401, revoked: 403, worker: 403, admin: 200 };
/**
 * The admin token is recognised here, hence 403 and not 401: the route lists a worker's own
 * reports and the admin is not a worker.
 */
const WORKER = { none: 401, wrong: 401, revoked: 401, worker: 200, admin: 403 };
/**
 * Even a wrong or revoked token is answered with 200, so a stale token does not stand in the way
 * of looking up a worker.
 */
const OPEN = { none: 200, wrong: 200, revoked: 200, worker: 200, admin: 200 };

interface Route {
  name: string;
  method: string;
  /**
   * A function, because ids such as the first type or zone are not known until the lists are
   * fetched, long after this table is built.
   */
  path: () => string;
  body?: () => { json: unknown } | { body: FormData };
  /**
   * One status per credential; the compiler demands an entry for each member of the union.
   */
  expected: Record<Credential, number>;
}

/**
 * Builds a new form for each request, so the worker's upload and the admin's do not share a
 * FormData or a call to pictureName().
 */
const photoForm = () => {
  const form = new FormData();
  form.append('photo', new Blob([new Uint8Array(jpegBytes(1000))]), pictureName());
  return { body: form };
};
/**
 * The spread comes first so that USER_ID replaces whatever the fixture holds. With another
 * worker's id the worker case would get 403 instead of 201.
 */
const declaration = () => ({ json: { ...dsRecord(lists), USER_ID: worker.USER_ID } });
const suggestion = () => ({ json: { ...suggestionRecord(lists), USER: worker.USER_ID } });
/**
 * Takes the first type of the fetched lists. With an empty list the path would end in the word
 * undefined, and the route would be asked for that.
 */
const typeId = () => lists.types[0]?.['TYPE_ID'];

const ROUTES: Route[] = [
  { name: 'GET /DS/gettypesDS', method: 'GET', path: () => '/DS/gettypesDS', expected: READ },
  {
    name: 'GET /DS/getListIncidentDS/',
    method: 'GET',
    path: () => '/DS/getListIncidentDS/',
    expected: READ,
  },
  {
    name: 'GET /DS/getcauses/ID',
    method: 'GET',
    path: () => `/DS/getcauses/${typeId()}`,
    expected: READ,
  },
  {
    name: 'GET /DS/getrules/ID',
    method: 'GET',
    path: () => `/DS/getrules/${typeId()}`,
    expected: READ,
  },
  {
    name: 'GET /division/getalldivision',
    method: 'GET',
    path: () => '/division/getalldivision',
    expected: READ,
  },
  { name: 'GET /zone/getallarea', method: 'GET', path: () => '/zone/getallarea', expected: READ },
  {
    name: 'GET /machinetype/GETMACHINE_TYPE',
    method: 'GET',
    path: () => '/machinetype/GETMACHINE_TYPE',
    expected: READ,
  },
  {
    name: 'GET /ilot/getilotsbyzoneid/ID',
    method: 'GET',
    path: () => `/ilot/getilotsbyzoneid/${lists.zones[0]?.['AREA_ID']}`,
    expected: READ,
  },
  {
    name: 'GET /suggest/gettypecontribution',
    method: 'GET',
    path: () => '/suggest/gettypecontribution',
    expected: READ,
  },
  {
    name: 'GET /gestionds/getDsListByNameAll',
    method: 'GET',
    path: () => '/gestionds/getDsListByNameAll',
    expected: READ,
  },
  { name: 'POST /DS/', method: 'POST', path: () => '/DS/', body: declaration, expected: SEND },
  {
    name: 'POST /suggest/insertSuggestion/',
    method: 'POST',
    path: () => '/suggest/insertSuggestion/',
    body: suggestion,
    expected: SEND,
  },
  {
    name: 'POST /image/upload',
    method: 'POST',
    path: () => '/image/upload',
    body: photoForm,
    expected: SEND,
  },
  {
    name: 'POST /image/uploadsugg',
    method: 'POST',
    path: () => '/image/uploadsugg',
    body: photoForm,
    expected: SEND,
  },
  { name: 'GET /reports/mine', method: 'GET', path: () => '/reports/mine', expected: WORKER },
  {
    name: 'GET /traitusers/users',
    method: 'GET',
    path: () => '/traitusers/users',
    expected: ADMIN,
  },
  {
    name: 'GET /admin/declarations',
    method: 'GET',
    path: () => '/admin/declarations',
    expected: ADMIN,
  },
  {
    name: 'GET /admin/suggestions',
    method: 'GET',
    path: () => '/admin/suggestions',
    expected: ADMIN,
  },
  {
    name: 'PUT /admin/declarations/ID/status',
    method: 'PUT',
    // The id is fixed at 1. The POST /DS/ cases stand earlier in the table and store declarations
    // before this runs, so moving entries around can change what the id finds.
    path: () => '/admin/declarations/1/status',
    body: () => ({ json: { status: 'created' } }),
    expected: ADMIN,
  },
  {
    name: 'GET /admin/photos/NAME',
    method: 'GET',
    // The name is made up on the spot and no photo was uploaded under it, so the admin passes the
    // credential check and gets 404. The workers still get 403, whether or not a photo exists.
    path: () => `/admin/photos/${pictureName()}`,
    expected: { ...ADMIN, admin: 404 },
  },
  {
    name: 'PUT /USER/findUSERbyname',
    method: 'PUT',
    path: () => '/USER/findUSERbyname',
    body: () => ({ json: { MATRICULE: '1003' } }),
    expected: OPEN,
  },
  {
    name: 'POST /USER/verifmatricule',
    method: 'POST',
    path: () => '/USER/verifmatricule',
    body: () => ({ json: { MATRICULE: '1003' } }),
    expected: OPEN,
  },
];

/**
 * Gives 22 routes times 5 credentials, 110 cases. Paths and bodies are not evaluated here, which
 * is why this can run before the setup.
 */
const cases = ROUTES.flatMap((route) =>
  CREDENTIALS.map((credential) => ({ route, credential, status: route.expected[credential] })),
);

describe('every API route by credential', () => {
  // The first three values only fill in the title; the test itself works from the whole case
  // passed as the fourth.
  it.each(cases.map((c) => [c.route.name, c.credential, c.status, c] as const))(
    '%s with %s: %i',
    async (_name, _credential, _status, { route, credential, status }) => {
      // For routes without a body the optional call yields undefined, and spreading undefined adds
      // nothing to the options.
      const answer = await call<Row>(`${server.api}${route.path()}`, {
        method: route.method,
        ...route.body?.(),
        token: tokenOf(credential),
      });
      expect(answer.status).toBe(status);
      // A 401 must also name the scheme to use, as HTTP asks, while a 403 carries no such header
      // check here.
      if (status === 401) {
        expect(answer.headers.get('www-authenticate')).toBe('Bearer');
        expect(answer.body).toMatchObject({ error: 'unauthorized', message: expect.any(String) });
      }
    },
  );
});

describe("a report in another worker's name", () => {
  // Counts the rows of both kinds whose description equals the text. No token is passed, so the
  // lists are read as the admin.
  const stored = async (text: string) => {
    const [declarations, suggestions] = await Promise.all(
      ['declarations', 'suggestions'].map(
        async (kind) => (await call<{ record: Row }[]>(`${server.api}/admin/${kind}`)).body,
      ),
    );
    return [...(declarations ?? []), ...(suggestions ?? [])].filter(
      (row) => row.record['DS_DESC'] === text || row.record['SUGG_DESC'] === text,
    ).length;
  };

  it.each([
    ['a declaration', '/DS/', () => ({ ...dsRecord(lists), USER_ID: other.USER_ID })],
    [
      'a suggestion',
      '/suggest/insertSuggestion/',
      () => ({ ...suggestionRecord(lists), USER: other.USER_ID }),
    ],
  ])('is refused with 403 for %s, and nothing is stored', async (_kind, path, record) => {
    // The path makes the text different for the two kinds, so one case does not count the rows of
    // the other.
    const text = `sent as someone else ${path}`;
    // Sets both description fields, then drops the one that is foreign to the route. Left in, the
    // extra field could be refused as invalid before the name on the report is judged.
    const body = { ...record(), DS_DESC: text, SUGG_DESC: text };
    if (path === '/DS/') delete (body as Row)['SUGG_DESC'];
    else delete (body as Row)['DS_DESC'];
    const answer = await call<Row>(`${server.api}${path}`, {
      method: 'POST',
      json: body,
      token: worker.TOKEN,
    });
    expect(answer).toMatchObject({ status: 403, body: { error: 'forbidden' } });
    expect(await stored(text)).toBe(0);
    // The same record from its own worker, and from the admin, goes in.
    for (const token of [other.TOKEN, undefined]) {
      expect(
        (await call(`${server.api}${path}`, { method: 'POST', json: body, token })).status,
      ).toBe(201);
    }
    // One row from the worker named in it and one from the admin. It also shows that the search
    // finds such rows, so the zero above was a real zero.
    expect(await stored(text)).toBe(2);
  });
});

describe('worker tokens', () => {
  it('are new at each sign-in, and each one stays good', async () => {
    const again = await signIn(server.api, '1001');
    expect(again.TOKEN).not.toBe(worker.TOKEN);
    // The older token is tried after the second sign-in, which shows that signing in again does
    // not end earlier sessions.
    for (const token of [worker.TOKEN, again.TOKEN]) {
      expect((await call(`${server.api}/zone/getallarea`, { token })).status).toBe(200);
    }
  });

  it('end when the back office deactivates the worker, and stay ended once reactivated', async () => {
    // Matricule 1007 is used by no other test here, so switching the worker off and on leaves the
    // shared sign-ins alone.
    const leaving = await signIn(server.api, '1007');
    const statusWith = async (token: string) =>
      (await call(`${server.api}/zone/getallarea`, { token })).status;
    // Shows the token working first, so that the 401 below can be put down to the deactivation.
    expect(await statusWith(leaving.TOKEN)).toBe(200);
    const office = await signedIn(server);
    await office.post(`/admin/workers/${leaving.USER_ID}/active`, { active: '0' });
    expect(await statusWith(leaving.TOKEN)).toBe(401);
    expect(
      (
        await call<Row[]>(`${server.api}/USER/findUSERbyname`, {
          method: 'PUT',
          json: { MATRICULE: '1007' },
        })
      ).body,
    ).toEqual([]);
    await office.post(`/admin/workers/${leaving.USER_ID}/active`, { active: '1' });
    // Reactivating the worker does not bring the old token back; a new sign-in is needed, as the
    // next line shows.
    expect(await statusWith(leaving.TOKEN)).toBe(401);
    expect(await statusWith((await signIn(server.api, '1007')).TOKEN)).toBe(200);
  });

  it.each([
    ['another scheme', (token: string) => `Basic ${token}`],
    ['a character more', (token: string) => `Bearer ${token}x`],
    ['a character less', (token: string) => `Bearer ${token.slice(1)}`],
    ['two spaces', (token: string) => `Bearer  ${token}`],
  ])('are refused with %s', async (_label, header) => {
    // The null token keeps the helper from sending a credential of its own, so the altered header
    // is the one that gets judged.
    const answer = await call(`${server.api}/zone/getallarea`, {
      token: null,
      headers: { authorization: header(worker.TOKEN) },
    });
    expect(answer.status).toBe(401);
  });
});
