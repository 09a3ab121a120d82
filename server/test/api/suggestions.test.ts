import { SuggestionRecord, type StoredSuggestion } from '@okalo/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { photoEntry, siteLists, suggestionRecord, type SiteLists } from '../helpers/records.ts';
import { adminHeaders, call, startServer, type TestServer } from '../helpers/server.ts';

let server: TestServer;
let lists: SiteLists;
beforeAll(async () => {
  server = await startServer();
  lists = await siteLists(server.api);
});
afterAll(() => server.close());

type Row = Record<string, unknown>;
const FIELDS = Object.keys(SuggestionRecord.properties);
const post = (body: unknown) =>
  call<Row>(`${server.api}/suggest/insertSuggestion/`, { method: 'POST', json: body });
const stored = async () =>
  (await call<StoredSuggestion[]>(`${server.api}/admin/suggestions`, { headers: adminHeaders }))
    .body;

describe('POST /suggest/insertSuggestion/', () => {
  it.each<[string, (r: Row) => void]>([
    ['a full suggestion', () => undefined],
    ['a problem never typed in', (r) => Object.assign(r, { SUGG_PROB: null })],
    ['a problem typed in and emptied', (r) => Object.assign(r, { SUGG_PROB: '' })],
    [
      'no contribution types and no photos',
      (r) => Object.assign(r, { SUGG_CONTRIBUTION_LIST: [], SUGG_PICTURES_LIST: [] }),
    ],
    ['two photos', (r) => Object.assign(r, { SUGG_PICTURES_LIST: [photoEntry(), photoEntry()] })],
  ])('stores %s as sent and answers 201 with its id', async (_label, change) => {
    const record = suggestionRecord(lists);
    expect(Object.keys(record)).toEqual(FIELDS);
    change(record);
    const answer = await post(record);
    expect(answer.status).toBe(201);
    expect(Object.keys(answer.body)).toEqual(['SUGG_ID']);
    const row = (await stored()).find((s) => s.id === answer.body['SUGG_ID']);
    expect(row?.record).toEqual(record);
    expect(row?.status).toBe('created');
  });

  const mutations: [string, (r: Row) => unknown][] = [
    ...FIELDS.map((field): [string, (r: Row) => unknown] => [
      `without ${field}`,
      (r) => {
        delete r[field];
        return r;
      },
    ]),
    ['with an extra field', (r) => ({ ...r, SUGG_STATUS: 1 })],
    ['a SUGG_AREA that is not null', (r) => ({ ...r, SUGG_AREA: 'Zone A' })],
    ['the whole zone record in AREA_ID', (r) => ({ ...r, AREA_ID: lists.zones[0] })],
    ['a text AREA_ID', (r) => ({ ...r, AREA_ID: '1' })],
    ['an empty description', (r) => ({ ...r, SUGG_DESC: '' })],
    ['a description of white space only', (r) => ({ ...r, SUGG_DESC: '   ' })],
    ['a description of 4001 characters', (r) => ({ ...r, SUGG_DESC: 'x'.repeat(4001) })],
    ['a number problem', (r) => ({ ...r, SUGG_PROB: 5 })],
    ['a text USER', (r) => ({ ...r, USER: String(r['USER']) })],
    ['a contribution id instead of its record', (r) => ({ ...r, SUGG_CONTRIBUTION_LIST: [1] })],
    ['a contribution without CONT_ID', (r) => ({ ...r, SUGG_CONTRIBUTION_LIST: [{ NAME: 'RH' }] })],
    ['a photo list that is null', (r) => ({ ...r, SUGG_PICTURES_LIST: null })],
    [
      'a photo named .html',
      (r) => ({ ...r, SUGG_PICTURES_LIST: [{ ...photoEntry(), PICTURE_NAME: 'x.html' }] }),
    ],
    ['an unknown USER', (r) => ({ ...r, USER: 99999 })],
    ['an unknown zone', (r) => ({ ...r, AREA_ID: 999 })],
    [
      'an unknown contribution type',
      (r) => ({ ...r, SUGG_CONTRIBUTION_LIST: [{ CONT_ID: 999, NAME: 'x' }] }),
    ],
  ];

  it.each(mutations)(
    'refuses a suggestion %s with a 400 and stores nothing',
    async (_label, mutate) => {
      const before = (await stored()).length;
      const answer = await post(mutate(suggestionRecord(lists)));
      expect(answer.status).toBe(400);
      expect(Object.keys(answer.body)).toEqual(['error', 'message']);
      expect((await stored()).length).toBe(before);
    },
  );

  it('refuses broken JSON and stores nothing', async () => {
    const before = (await stored()).length;
    const answer = await call<Row>(`${server.api}/suggest/insertSuggestion/`, {
      method: 'POST',
      body: '{"SUGG_DESC": ',
      headers: { 'content-type': 'application/json' },
    });
    expect(answer.status).toBe(400);
    expect(answer.body['error']).toBe('invalid_json');
    expect((await stored()).length).toBe(before);
  });
});
