import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Office, signedIn, statisticsOf } from '../backoffice/office.ts';
import { startInstances, startProxy, type Instances, type Proxy } from '../helpers/instances.ts';
import { dsRecord, jpegBytes, siteLists, type SiteLists } from '../helpers/records.ts';
import { ADMIN_TOKEN, call } from '../helpers/server.ts';

type Row = Record<string, unknown>;

let instances: Instances;
let lists: SiteLists;
beforeAll(async () => {
  instances = await startInstances();
  lists = await siteLists(instances.apis[0] as string);
});
afterAll(() => instances.close());

const at = (index: number) => ({ origin: instances.origins[index] as string });
const api = (index: number) => instances.apis[index] as string;

/** The same browser, its cookie and form token, now on another instance's address. */
function movedTo(office: Office, index: number): Office {
  const moved = new Office(at(index), office.lang);
  moved.session = office.session;
  moved.csrf = office.csrf;
  return moved;
}

/** A declaration sent to one instance, with its photo uploaded through the other. */
async function declareAcross(): Promise<{ id: number; photo: Buffer }> {
  const record = dsRecord(lists);
  const [entry] = record['listpictures'] as { PICTURE_NAME: string }[];
  const photo = jpegBytes(2048);
  const form = new FormData();
  form.append('photo', new Blob([new Uint8Array(photo)]), entry?.PICTURE_NAME);
  expect((await call(`${api(1)}/image/upload`, { method: 'POST', body: form })).status).toBe(201);
  const answer = await call<Row>(`${api(0)}/DS/`, { method: 'POST', json: record });
  expect(answer.status).toBe(201);
  return { id: answer.body['DS_ID'] as number, photo };
}

const photoOf = async (office: Office, page: string) => {
  const name = /<img src="\/admin\/photos\/([^"]+)"/.exec(page)?.[1];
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

    const before = await statisticsOf({ api: api(0) }, '1001');
    const validated = await second.post(`/admin/declarations/${id}/status`, {
      status: 'validated',
    });
    expect(validated.status).toBe(303);
    expect(await statisticsOf({ api: api(0) }, '1001')).toMatchObject({
      valid_DS: Number(before['valid_DS']) + 1,
    });
    expect((await first.get(`/admin/declarations/${id}`)).text).toContain('status-validated');

    expect((await second.post('/admin/sign-out')).status).toBe(303);
    expect((await first.get('/admin/declarations')).status).toBe(303);
  });

  it('count failed sign-ins together: ten over both lock the address out of each', async () => {
    // Instances of its own: the address stays locked out for the rest of the window.
    const locked = await startInstances({ seed: false });
    const on = (index: number) => new Office({ origin: locked.origins[index] as string });
    try {
      for (let i = 0; i < 10; i++) {
        expect((await on(i % 2).signIn('wrong-token-guess')).status).toBe(401);
      }
      for (const index of [0, 1]) {
        const refused = await on(index).signIn(ADMIN_TOKEN);
        expect(refused.status).toBe(429);
        expect(refused.headers.get('set-cookie')).toBeNull();
      }
    } finally {
      await locked.close();
    }
  });

  it('started at once on an empty database both bring it up to date and serve', async () => {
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
  it('keeps the back office signed in, on the restarted instance and the other', async () => {
    const first = await signedIn(at(0));
    await instances.restart(0);
    for (const index of [0, 1]) {
      const page = await movedTo(first, index).get('/admin/declarations');
      expect(page.status, `instance ${index}`).toBe(200);
      expect(page.text).toContain(`value="${first.csrf}"`);
    }
  });
});

describe('behind a reverse proxy', () => {
  let proxy: Proxy;
  beforeAll(async () => {
    proxy = await startProxy(() => instances.origins);
  });
  afterAll(() => proxy.close());

  it('serve the HSE team whichever instance takes each request', async () => {
    const { id, photo } = await declareAcross();
    const office = await signedIn(proxy);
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
    expect(new Set(proxy.answeredBy)).toEqual(new Set([0, 1]));
  });
});
