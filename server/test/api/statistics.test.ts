import type { DeclarationReceipt } from '@okalo/contract';
import { request } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dsRecord, siteLists, type SiteLists } from '../helpers/records.ts';
import { adminHeaders, call, signIn, startServer, type TestServer } from '../helpers/server.ts';

let server: TestServer;
let lists: SiteLists;
let workers: { USER_ID: number; MATRICULE: string; NAME: string }[];
beforeAll(async () => {
  // One test sends 140 requests at once, all from this one address.
  server = await startServer({ env: { OKALO_MAX_CONNECTIONS_PER_ADDRESS: '1000' } });
  lists = await siteLists(server.api);
  workers = (
    await call<typeof workers>(`${server.api}/traitusers/users`, { headers: adminHeaders })
  ).body;
});
afterAll(() => server.close());

type Stat = Record<string, string | number>;
const types = ['SAFETY', 'QUALITY', 'ENVIRONMENT'];
const statuses = ['created', 'validated', 'deleted'];
// A seeded sequence: the same every run, varied in worker, type and status, with repeats.
let seed = 12345;
const pick = (n: number) => {
  seed = (seed * 1103515245 + 12345) % 2 ** 31;
  return seed % n;
};
const nextRecord = () => {
  const worker = workers[pick(6)] as (typeof workers)[number];
  return { ...dsRecord(lists, types[pick(3)] as string), USER_ID: worker.USER_ID };
};
const post = (record: Record<string, unknown>) =>
  call<DeclarationReceipt>(`${server.api}/DS/`, { method: 'POST', json: record });
const typeName = (id: number) => lists.types.find((t) => t['TYPE_ID'] === id)?.['TYPE_NAME'];

/** The statistics that these declarations make, counted here. */
const statisticsOf = (declarations: { USER_ID: number; TYPE_ID: number; status: string }[]) =>
  workers.map((w) => {
    const mine = declarations.filter((d) => d.USER_ID === w.USER_ID);
    const count = (test: (d: (typeof mine)[number]) => boolean) => mine.filter(test).length;
    const validOf = (name: string) =>
      count((d) => d.status === 'validated' && typeName(d.TYPE_ID) === name);
    return {
      MATRICULE: w.MATRICULE,
      Nom: w.NAME,
      all_DS: mine.length,
      created_DS: count((d) => d.status === 'created'),
      valid_DS: count((d) => d.status === 'validated'),
      del_DS: count((d) => d.status === 'deleted'),
      valid_security: validOf('SAFETY'),
      valid_environment: validOf('ENVIRONMENT'),
      valid_quality: validOf('QUALITY'),
    };
  });

const storedDeclarations = async () =>
  (
    await call<{ id: number; status: string; record: { USER_ID: number; TYPE_ID: number } }[]>(
      `${server.api}/admin/declarations`,
      { headers: adminHeaders },
    )
  ).body;
const statistics = async () =>
  (await call<Stat[]>(`${server.api}/gestionds/getDsListByNameAll`)).body;
const setStatus = (id: number, status: string) =>
  call(`${server.api}/admin/declarations/${id}/status`, {
    method: 'PUT',
    json: { status },
    headers: adminHeaders,
  });

describe('GET /gestionds/getDsListByNameAll', () => {
  it('has one row per worker with zeros before any declaration, MATRICULE as text', async () => {
    const rows = await statistics();
    expect(rows).toEqual(
      workers.map((w) => ({
        MATRICULE: w.MATRICULE,
        Nom: w.NAME,
        all_DS: 0,
        created_DS: 0,
        valid_DS: 0,
        del_DS: 0,
        valid_security: 0,
        valid_environment: 0,
        valid_quality: 0,
      })),
    );
    expect(rows.every((r) => typeof r['MATRICULE'] === 'string')).toBe(true);
  });

  it('answers, after each write, what was acknowledged before it', async () => {
    // The declarations acknowledged so far, as this test knows them.
    const known = new Map<number, { USER_ID: number; TYPE_ID: number; status: string }>();
    const expected = () => statisticsOf([...known.values()]);
    expect(await statistics()).toEqual(expected());
    for (let step = 0; step < 40; step++) {
      const ids = [...known.keys()];
      if (ids.length < 3 || pick(3) === 0) {
        const record = nextRecord();
        const { body } = await post(record);
        known.set(body.DS_ID, {
          USER_ID: record.USER_ID as number,
          TYPE_ID: (record as Record<string, unknown>)['TYPE_ID'] as number,
          status: 'created',
        });
      } else {
        const id = ids[pick(ids.length)] as number;
        const status = statuses[pick(3)] as string;
        expect((await setStatus(id, status)).status).toBe(200);
        (known.get(id) as { status: string }).status = status;
      }
      expect(await statistics()).toEqual(expected());
    }
  });

  it('stays equal to a count of the stored declarations through concurrent writes and reads', async () => {
    const created = (await storedDeclarations()).map((d) => d.id);
    for (let i = 0; i < 20; i++) created.push((await post(nextRecord())).body.DS_ID);
    const before = created.length;
    // Status changes, new declarations and statistics requests, all together.
    const changes = Array.from({ length: 60 }, () =>
      setStatus(created[pick(created.length)] as number, statuses[pick(3)] as string),
    );
    const posts = Array.from({ length: 60 }, () => post(nextRecord()));
    const reads = Array.from({ length: 20 }, () => statistics());
    const answers = await Promise.all([...changes, ...posts]);
    expect(answers.map((a) => a.status)).toEqual([...Array(60).fill(200), ...Array(60).fill(201)]);
    for (const rows of await Promise.all(reads)) {
      // Each answer is one state of the tally: counts that add up, none lost, none invented.
      const total = rows.reduce((sum, r) => sum + (r['all_DS'] as number), 0);
      expect(total).toBeGreaterThanOrEqual(before);
      expect(total).toBeLessThanOrEqual(before + 60);
      for (const r of rows) {
        expect(r['all_DS']).toBe(
          (r['created_DS'] as number) + (r['valid_DS'] as number) + (r['del_DS'] as number),
        );
      }
    }

    const stored = await storedDeclarations();
    const expected = statisticsOf(stored.map((d) => ({ ...d.record, status: d.status })));
    expect(stored).toHaveLength(before + 60);
    expect(await statistics()).toEqual(expected);
    expect(expected.some((e) => e.valid_security > 0 && e.del_DS > 0 && e.created_DS > 0)).toBe(
      true,
    );
  });

  it('sends the same answer gzipped to a client that accepts it', async () => {
    const url = new URL(`${server.api}/gestionds/getDsListByNameAll`);
    const raw = (encoding?: string) =>
      new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
        const headers = { ...adminHeaders, ...(encoding ? { 'accept-encoding': encoding } : {}) };
        request(url, { headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
        })
          .on('error', reject)
          .end();
      });
    const plain = await raw();
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.headers['content-type']).toBe('application/json; charset=utf-8');
    for (const encoding of ['gzip', 'gzip, deflate, br', 'br;q=1, gzip;q=0.5']) {
      const packed = await raw(encoding);
      expect(packed.headers['content-encoding']).toBe('gzip');
      expect(packed.headers['vary']).toBe('accept-encoding');
      expect(gunzipSync(packed.body)).toEqual(plain.body);
    }
    expect((await raw('br')).headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(plain.body.toString())).toEqual(await statistics());
  });
});

describe('GET /gestionds/getDsListByNameAll by credential', () => {
  it.each(['1001', '1004', 'A-17'])(
    'gives the worker signed in as %s their own row alone, the one the home page picks',
    async (matricule) => {
      const all = await statistics();
      expect(all).toHaveLength(workers.length);
      const { TOKEN } = await signIn(server.api, matricule);
      const mine = await call<Stat[]>(`${server.api}/gestionds/getDsListByNameAll`, {
        token: TOKEN,
      });
      expect(mine.status).toBe(200);
      expect(mine.body).toEqual(all.filter((row) => row['MATRICULE'] === matricule));
      expect(mine.body).toHaveLength(1);
    },
  );
});
