import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startInstances, type Instances } from '../helpers/instances.ts';
import { dsRecord, siteLists, suggestionRecord, type SiteLists } from '../helpers/records.ts';
import { call, signIn } from '../helpers/server.ts';

type Row = Record<string, unknown>;

const BUDGET = 20;
const BURST = 160;

let instances: Instances;
let lists: SiteLists;
beforeAll(async () => {
  instances = await startInstances({
    env: {
      OKALO_WORKER_RECORDS_PER_HOUR: String(BUDGET),
      OKALO_MAX_CONNECTIONS_PER_ADDRESS: String(BURST * 2),
    },
  });
  lists = await siteLists(instances.apis[0] as string);
});
afterAll(() => instances.close());

/** Every worker's records as the admin lists them. */
async function storedBy(userId: number) {
  const api = instances.apis[1] as string;
  const declarations = (await call<{ record: Row }[]>(`${api}/admin/declarations`)).body;
  const suggestions = (await call<{ record: Row }[]>(`${api}/admin/suggestions`)).body;
  return [...declarations, ...suggestions].filter(
    ({ record }) => record['USER_ID'] === userId || record['USER'] === userId,
  ).length;
}

async function burst(matricule: string) {
  const worker = await signIn(instances.apis[0] as string, matricule);
  const answers = await Promise.all(
    Array.from({ length: BURST }, (_, i) => {
      const api = instances.apis[i % 2] as string;
      return i % 4 < 2
        ? call<Row>(`${api}/DS/`, {
            method: 'POST',
            json: { ...dsRecord(lists), USER_ID: worker.USER_ID },
            token: worker.TOKEN,
          })
        : call<Row>(`${api}/suggest/insertSuggestion/`, {
            method: 'POST',
            json: { ...suggestionRecord(lists), USER: worker.USER_ID },
            token: worker.TOKEN,
          });
    }),
  );
  const statuses = answers.map((answer) => answer.status);
  return {
    stored: statuses.filter((status) => status === 201).length,
    refused: statuses.filter((status) => status === 429).length,
    listed: await storedBy(worker.USER_ID),
  };
}

describe('bursts of workers, each spread over two instances', () => {
  it('store exactly each budget between them and refuse the rest', async () => {
    const outcomes = await Promise.all(['1003', '1004', '1005'].map(burst));
    const expected = { stored: BUDGET, refused: BURST - BUDGET, listed: BUDGET };
    expect(outcomes).toEqual([expected, expected, expected]);
  });
});
