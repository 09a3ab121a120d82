import type { DeclarationReceipt } from '@okalo/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { statisticsOf } from '../backoffice/office.ts';
import { startInstances, type Instances } from '../helpers/instances.ts';
import { plainDsRecord, siteLists, type SiteLists } from '../helpers/records.ts';
import { adminHeaders, call } from '../helpers/server.ts';

let instances: Instances;
let lists: SiteLists;
beforeAll(async () => {
  instances = await startInstances();
  lists = await siteLists(instances.apis[0] as string);
});
afterAll(() => instances.close());

const api = (index: number) => instances.apis[index] as string;
const counts = async (index: number) => {
  const row = await statisticsOf({ api: api(index) }, lists.user.MATRICULE);
  return { created: row['created_DS'], validated: row['valid_DS'] };
};

describe('statistics kept by one instance', () => {
  it('count what the other acknowledged: its new records and its status changes', async () => {
    // The first instance keeps its answer from here on.
    const before = await counts(0);
    expect(await counts(0)).toEqual(before);

    const posted = await call<DeclarationReceipt>(`${api(1)}/DS/`, {
      method: 'POST',
      json: plainDsRecord(lists),
    });
    expect(posted.status).toBe(201);
    const created = { ...before, created: Number(before.created) + 1 };
    expect(await counts(0)).toEqual(created);

    const validated = await call(`${api(1)}/admin/declarations/${posted.body.DS_ID}/status`, {
      method: 'PUT',
      headers: adminHeaders,
      json: { status: 'validated' },
    });
    expect(validated.status).toBe(200);
    expect(await counts(0)).toEqual({
      created: before.created,
      validated: Number(before.validated) + 1,
    });
  });
});
