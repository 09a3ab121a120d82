import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dsRecord, siteLists, suggestionRecord, type SiteLists } from '../helpers/records.ts';
import { call, signIn, startServer, type TestServer } from '../helpers/server.ts';

type Row = Record<string, unknown>;

const BUDGET = 20;
const BURST = 150;

describe('the hourly budget under a burst', () => {
  let server: TestServer;
  let lists: SiteLists;
  beforeAll(async () => {
    server = await startServer({
      env: {
        OKALO_WORKER_RECORDS_PER_HOUR: String(BUDGET),
        OKALO_MAX_CONNECTIONS_PER_ADDRESS: String(BURST * 2),
      },
    });
    lists = await siteLists(server.api);
  });
  afterAll(() => server.close());

  const stored = async (userId: number) => {
    const declarations = (await call<{ record: Row }[]>(`${server.api}/admin/declarations`)).body;
    const suggestions = (await call<{ record: Row }[]>(`${server.api}/admin/suggestions`)).body;
    return [...declarations, ...suggestions].filter(
      ({ record }) => record['USER_ID'] === userId || record['USER'] === userId,
    ).length;
  };

  it.each([
    ['declarations', ['declaration']],
    ['declarations and suggestions mixed', ['declaration', 'suggestion']],
  ] as const)(
    'of %s sent at once takes exactly the budget and refuses the rest',
    async (_, kinds) => {
      const worker = await signIn(server.api, kinds.length === 1 ? '1003' : '1004');
      const answers = await Promise.all(
        Array.from({ length: BURST }, (_, i) =>
          kinds[i % kinds.length] === 'declaration'
            ? call<Row>(`${server.api}/DS/`, {
                method: 'POST',
                json: { ...dsRecord(lists), USER_ID: worker.USER_ID },
                token: worker.TOKEN,
              })
            : call<Row>(`${server.api}/suggest/insertSuggestion/`, {
                method: 'POST',
                json: { ...suggestionRecord(lists), USER: worker.USER_ID },
                token: worker.TOKEN,
              }),
        ),
      );
      const statuses = answers.map((answer) => answer.status);
      expect(statuses.filter((status) => status === 201)).toHaveLength(BUDGET);
      expect(statuses.filter((status) => status === 429)).toHaveLength(BURST - BUDGET);
      expect(await stored(worker.USER_ID)).toBe(BUDGET);
    },
  );
});
