/*
 * Checks that server processes sharing one PostgreSQL database and photo folder act as one: what
 * is signed in, uploaded or counted on one holds on another, also after a restart and behind a
 * proxy. The tests that need small limits or an empty database start instances of their own and
 * close them in a finally block. The others share a seeded pair started once, so declarations pile
 * up there and tests compare against a baseline or look for their own id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Office, signedIn, statisticsOf } from '../backoffice/office.ts';
import { startInstances, startProxy, type Instances, type Proxy } from '../helpers/instances.ts';
import { dsRecord, jpegBytes, siteLists, type SiteLists } from '../helpers/records.ts';
import { ADMIN_TOKEN, call, signIn, type SignedIn } from '../helpers/server.ts';

type Row = Record<string, unknown>;

let instances: Instances;
let lists: SiteLists;
beforeAll(async () => {
  instances = await startInstances();
  lists = await siteLists(instances.apis[0] as string);
});
afterAll(() => instances.close());

/**
 * Reads the origin at the time of the call, because a restart changes the port. An object made
 * before a restart keeps the old address.
 */
const at = (index: number) => ({ origin: instances.origins[index] as string });
const api = (index: number) => instances.apis[index] as string;

/** The same browser, its cookie and form token, now on another instance's address. */
function movedTo(office: Office, index: number): Office {
  const moved = new Office(at(index), office.lang);
  // Carried over without a new sign-in, so the instance has to accept what another one issued.
  moved.session = office.session;
  moved.csrf = office.csrf;
  return moved;
}

/** A worker signed in on the first instance sends a declaration with its photo through the second. */
async function declareAcross(): Promise<{ id: number; photo: Buffer; worker: SignedIn }> {
  const worker = await signIn(api(0), '1001');
  const record = dsRecord(lists);
  // The photo must be uploaded under the name the record gives it, which is what ties the file to
  // the declaration.
  const [entry] = record['listpictures'] as { PICTURE_NAME: string }[];
  const photo = jpegBytes(2048);
  const form = new FormData();
  form.append('photo', new Blob([new Uint8Array(photo)]), entry?.PICTURE_NAME);
  const token = worker.TOKEN;
  // With no `json` given, fetch sets the multipart content type and its boundary from the form
  // itself.
  expect((await call(`${api(1)}/image/upload`, { method: 'POST', body: form, token })).status).toBe(
    201,
  );
  const answer = await call<Row>(`${api(1)}/DS/`, { method: 'POST', json: record, token });
  expect(answer.status).toBe(201);
  return { id: answer.body['DS_ID'] as number, photo, worker };
}

const photoOf = async (office: Office, page: string) => {
  const name = /<img src="\/admin\/photos\/([^"]+)"/.exec(page)?.[1];
  // Plain fetch keeps no cookies, so the office's session is sent by hand.
  const answer = await fetch(`${office.server.origin}/admin/photos/${name}`, {
    headers: { cookie: `okalo_admin=${office.session}` },
  });
  return Buffer.from(await answer.arrayBuffer());
};

describe('two instances on one database and one photo folder', () => {
  it('take a session signed in on one and its form token on the other', async () => {
    const { id, photo } = await declareAcross();
    const first = await signedIn(at(0));
    const second = movedTo(first, 1);
    const detail = await second.get(`/admin/declarations/${id}`);
    expect(detail.status).toBe(200);
    expect(await photoOf(second, detail.text)).toEqual(photo);

    // A baseline, since the shared database may already hold validated declarations: 3 before must
    // become 4 after.
    const before = await statisticsOf({ api: api(0) }, '1001');
    const validated = await second.post(`/admin/declarations/${id}/status`, {
      status: 'validated',
    });
    expect(validated.status).toBe(303);
    expect(await statisticsOf({ api: api(0) }, '1001')).toMatchObject({
      valid_DS: Number(before['valid_DS']) + 1,
    });
    // The status was changed through the second instance, so the first must read it from the
    // database and not from a copy of its own.
    expect((await first.get(`/admin/declarations/${id}`)).text).toContain('status-validated');

    expect((await second.post('/admin/sign-out')).status).toBe(303);
    // Signing out on the second instance ends the session on the first too: the page that would
    // answer 200 now redirects.
    expect((await first.get('/admin/declarations')).status).toBe(303);
  });

  it('take a worker signed in on one: a declaration with its photo through the other', async () => {
    const { id, photo, worker } = await declareAcross();
    // Picks out this test's declaration, as those of other tests are in the list too.
    const [listed] = (
      await call<{ id: number; photos: Row[] }[]>(`${api(0)}/admin/declarations`)
    ).body.filter((row) => row.id === id);
    expect(listed?.photos).toMatchObject([{ arrived: true }]);
    const stored = await fetch(`${api(0)}/admin/photos/${listed?.photos[0]?.['PICTURE_NAME']}`, {
      headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
    });
    expect(Buffer.from(await stored.arrayBuffer())).toEqual(photo);
    const own = await call<Row[]>(`${api(0)}/gestionds/getDsListByNameAll`, {
      token: worker.TOKEN,
    });
    expect(own.body).toMatchObject([{ MATRICULE: '1001' }]);
  });

  it('count failed admin attempts and unknown matricules over both', async () => {
    // Instances of their own, with small budgets.
    const shared = await startInstances({
      env: { OKALO_ADMIN_FAILURE_MAX: '2', OKALO_LOGIN_RATE_MAX: '2' },
    });
    const on = (index: number) => new Office({ origin: shared.origins[index] as string });
    const apiOf = (index: number) => shared.apis[index] as string;
    const lookUp = async (index: number, MATRICULE: string) =>
      (
        await call(`${apiOf(index)}/USER/findUSERbyname`, {
          method: 'PUT',
          json: { MATRICULE },
          token: null,
        })
      ).status;
    try {
      // One failure through the form on instance 0 and one through the API on instance 1 use up
      // the budget of 2. If each process counted alone, it would have seen one failure, and the
      // next guess would get 401 instead of 429.
      expect((await on(0).signIn('wrong-token-guess')).status).toBe(401);
      expect(
        (await call(`${apiOf(1)}/admin/declarations`, { token: 'wrong-token-guess' })).status,
      ).toBe(401);
      for (const index of [0, 1]) {
        expect((await on(index).signIn('wrong-token-guess')).status).toBe(429);
      }
      // The right token still gets in on either instance after the budget for failures is spent.
      expect((await on(1).signIn()).status).toBe(303);
      expect((await call(`${apiOf(0)}/admin/declarations`)).status).toBe(200);

      // Unknown matricules are answered with 200 but counted. One on each instance spends the
      // budget of 2, after which even the known 1001 gets 429 on both.
      expect([await lookUp(0, '9999'), await lookUp(1, '9998')]).toEqual([200, 200]);
      expect([await lookUp(0, '1001'), await lookUp(1, '1001')]).toEqual([429, 429]);
    } finally {
      await shared.close();
    }
  });

  it('count what one worker sends over both', async () => {
    const shared = await startInstances({ env: { OKALO_WORKER_RECORDS_PER_HOUR: '2' } });
    const apiOf = (index: number) => shared.apis[index] as string;
    try {
      const sharedLists = await siteLists(apiOf(0));
      const worker = await signIn(apiOf(0), '1003');
      const statuses = [];
      // Alternating sends two records to each instance. With a budget of 2 counted in each
      // process, all four would be accepted; a shared count refuses the last two.
      for (const index of [0, 1, 0, 1]) {
        const answer = await call(`${apiOf(index)}/DS/`, {
          method: 'POST',
          json: { ...dsRecord(sharedLists), USER_ID: worker.USER_ID },
          token: worker.TOKEN,
        });
        statuses.push(answer.status);
      }
      expect(statuses).toEqual([201, 201, 429, 429]);
    } finally {
      await shared.close();
    }
  });

  it('started at once on an empty database both bring it up to date and serve', async () => {
    // Nothing has migrated this database beforehand, so the three processes meet the same missing
    // schema while starting together.
    const fresh = await startInstances({ seed: false, count: 3 });
    try {
      for (const api of fresh.apis) {
        expect((await call(`${api}/DS/gettypesDS`)).status).toBe(200);
      }
    } finally {
      await fresh.close();
    }
  });
});

describe('a restart', () => {
  it('keeps workers signed in, on the restarted instance and the other', async () => {
    const worker = await signIn(api(1), '1004');
    // Ends the process, so a sign-in held only in its memory would be lost.
    await instances.restart(1);
    for (const index of [0, 1]) {
      const answer = await call(`${api(index)}/zone/getallarea`, { token: worker.TOKEN });
      expect(answer.status, `instance ${index}`).toBe(200);
    }
  });

  it('keeps the back office signed in, on the restarted instance and the other', async () => {
    const first = await signedIn(at(0));
    await instances.restart(0);
    for (const index of [0, 1]) {
      // Built after the restart, because `first` still holds the address from before it.
      const page = await movedTo(first, index).get('/admin/declarations');
      expect(page.status, `instance ${index}`).toBe(200);
      // The page must carry the form token issued before the restart, or forms already open in the
      // browser would stop matching.
      expect(page.text).toContain(`value="${first.csrf}"`);
    }
  });
});

describe('behind a reverse proxy', () => {
  let proxy: Proxy;
  beforeAll(async () => {
    // Passed as a function so that each request uses the current origins, whose ports earlier
    // restarts have changed.
    proxy = await startProxy(() => instances.origins);
  });
  afterAll(() => proxy.close());

  it('serve the HSE team whichever instance takes each request', async () => {
    const { id, photo } = await declareAcross();
    const office = await signedIn(proxy);
    // Functions rather than started requests, so that they run strictly in turn: the last step
    // expects the status set by the one before it.
    const steps = [
      async () => expect((await office.get('/admin/declarations')).status).toBe(200),
      async () => {
        const page = await office.get(`/admin/declarations/${id}`);
        expect(await photoOf(office, page.text)).toEqual(photo);
      },
      async () =>
        expect(
          (await office.post(`/admin/declarations/${id}/status`, { status: 'validated' })).status,
        ).toBe(303),
      async () =>
        expect((await office.get(`/admin/declarations/${id}`)).text).toContain('status-validated'),
    ];
    for (const step of steps) await step();
    // The declaration was sent straight to the instances, so these entries come from the office's
    // requests alone and show that both instances took part.
    expect(new Set(proxy.answeredBy)).toEqual(new Set([0, 1]));
  });
});
