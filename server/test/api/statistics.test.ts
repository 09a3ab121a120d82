import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dsRecord, siteLists, type SiteLists } from '../helpers/records.ts';
import { adminHeaders, call, signIn, startServer, type TestServer } from '../helpers/server.ts';

let server: TestServer;
let lists: SiteLists;
let workers: { USER_ID: number; MATRICULE: string; NAME: string }[];
beforeAll(async () => {
  server = await startServer();
  lists = await siteLists(server.api);
  workers = (
    await call<typeof workers>(`${server.api}/traitusers/users`, { headers: adminHeaders })
  ).body;
});
afterAll(() => server.close());

type Stat = Record<string, string | number>;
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

  it('follows declarations and status changes, equal to a count of the stored declarations', async () => {
    const types = ['SAFETY', 'QUALITY', 'ENVIRONMENT'];
    const statuses = ['created', 'validated', 'deleted'];
    const created: number[] = [];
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
      call<{ DS_ID: number }>(`${server.api}/DS/`, { method: 'POST', json: record });
    for (let i = 0; i < 45; i++) created.push((await post(nextRecord())).body.DS_ID);
    for (let i = 0; i < 40; i++) {
      const target = created[pick(created.length)] as number;
      expect((await setStatus(target, statuses[pick(3)] as string)).status).toBe(200);
    }
    // Then status changes and new declarations arriving together.
    const changes = Array.from({ length: 60 }, () =>
      setStatus(created[pick(created.length)] as number, statuses[pick(3)] as string),
    );
    const posts = Array.from({ length: 60 }, () => post(nextRecord()));
    const answers = await Promise.all([...changes, ...posts]);
    expect(answers.map((a) => a.status)).toEqual([...Array(60).fill(200), ...Array(60).fill(201)]);

    const stored = (
      await call<{ status: string; record: { USER_ID: number; TYPE_ID: number } }[]>(
        `${server.api}/admin/declarations`,
        {
          headers: adminHeaders,
        },
      )
    ).body;
    const typeName = (id: number) => lists.types.find((t) => t['TYPE_ID'] === id)?.['TYPE_NAME'];
    const expected = workers.map((w) => {
      const mine = stored.filter((d) => d.record.USER_ID === w.USER_ID);
      const count = (test: (d: (typeof mine)[number]) => boolean) => mine.filter(test).length;
      const validOf = (name: string) =>
        count((d) => d.status === 'validated' && typeName(d.record.TYPE_ID) === name);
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
    expect(await statistics()).toEqual(expected);
    expect(expected.some((e) => e.valid_security > 0 && e.del_DS > 0 && e.created_DS > 0)).toBe(
      true,
    );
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
