/*
 * Sends text that is hard to store or decode to the routes that take it, and checks that it is
 * either refused with nothing stored or kept exactly as sent. `FIELDS` pairs a route with a path
 * into its body, `place` puts a text at that path, and the route's own `kept` is read before and
 * after. Bytes that are not UTF-8 and headers holding a NUL are tried separately, as they cannot
 * travel inside a JSON value.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dsRecord, siteLists, suggestionRecord, type SiteLists } from '../helpers/records.ts';
import { HOSTILE_TEXTS, NOT_UTF8, withBytes } from '../helpers/hostile.ts';
import { adminHeaders, call, startServer, type TestServer } from '../helpers/server.ts';

let server: TestServer;
let lists: SiteLists;
beforeAll(async () => {
  server = await startServer();
  lists = await siteLists(server.api);
});
afterAll(() => server.close());

type Row = Record<string, unknown>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;

/** Unusual but well-formed texts, kept as sent. */
const WELL_FORMED: [string, string][] = [
  ['a character outside the basic plane', 'risk \u{1F6A7}'],
  ['a control character other than NUL', 'a\u0001b'],
  ['the replacement character itself', '\ufffd'],
];

interface Route {
  method: 'POST' | 'PUT';
  path: string;
  body(): Json;
  /** What the route keeps, to see that a refusal stored nothing. */
  kept(): Promise<unknown>;
}

/**
 * Returns a function rather than the records, since the routes below are set up before the server
 * runs; `server.api` is read only when `kept` is called.
 */
const keptRecords = (kind: 'declarations' | 'suggestions') => async () =>
  (await call<{ record: Row }[]>(`${server.api}/admin/${kind}`, { headers: adminHeaders })).body;
const keptWorkers = async () =>
  (await call<Row[]>(`${server.api}/traitusers/users`, { headers: adminHeaders })).body;

const DS: Route = {
  method: 'POST',
  path: '/DS/',
  body: () => dsRecord(lists),
  kept: keptRecords('declarations'),
};
const SUGGESTION: Route = {
  method: 'POST',
  path: '/suggest/insertSuggestion/',
  body: () => suggestionRecord(lists),
  kept: keptRecords('suggestions'),
};
/**
 * Looking up a worker stores no record, so the list of workers stands in as what a refused request
 * must leave unchanged.
 */
const FIND: Route = {
  method: 'PUT',
  path: '/USER/findUSERbyname',
  body: () => ({ MATRICULE: '1001' }),
  kept: keptWorkers,
};
const VERIFY: Route = {
  method: 'POST',
  path: '/USER/verifmatricule',
  body: () => ({ MATRICULE: '1001' }),
  kept: keptWorkers,
};

/** Every place a route takes text, as the path the answer names; a key path ends with "{key}". */
const FIELDS: [Route, string][] = [
  [DS, 'DS_DESC'],
  [DS, 'DS_SOLUTION_PROPOSITION'],
  [DS, 'DS_DATE'],
  [DS, 'AutreCause'],
  [DS, 'MACHINE_NUMBER'],
  [DS, 'AREA_ID/AREA_NAME'],
  [DS, 'AREA_ID/DIVISION/DIV_NAME'],
  [DS, 'AREA_ID/{key}'],
  [DS, 'ILOT_ID/ILOT_NAME'],
  [DS, 'ILOT_ID/MACHINE_TYPE/0/MACHINE_TYPE_NAME'],
  [DS, 'listcauses/0/CAUSE_NAME'],
  [DS, 'listrules/0/RULES_DESC'],
  [DS, 'listpictures/0/filepath'],
  [DS, 'listpictures/0/webviewPath'],
  [SUGGESTION, 'SUGG_PROB'],
  [SUGGESTION, 'SUGG_DESC'],
  [SUGGESTION, 'SUGG_CONTRIBUTION_LIST/0/NAME'],
  [SUGGESTION, 'SUGG_CONTRIBUTION_LIST/1/{key}'],
  [FIND, 'MATRICULE'],
  [VERIFY, 'MATRICULE'],
];

/** Puts the text at the path: as the value there, or as a new key of the object there. */
function place(record: Json, field: string, text: string): Json {
  // The records share their zone, ilot and lists with the site lists: change a copy.
  const body = structuredClone(record);
  // For `listcauses/0/CAUSE_NAME` the walk goes from the body to the list and then to its entry 0,
  // and `CAUSE_NAME` is set there. A path of one step, such as `DS_DESC`, leaves `holder` at the
  // body itself.
  const steps = field.split('/');
  const last = steps.pop() as string;
  let holder = body;
  for (const step of steps) holder = holder[step];
  // Here the text becomes the name of a new property and the value is a harmless number, so only
  // the key can be the reason for a refusal.
  if (last === '{key}') holder[text] = 1;
  else holder[last] = text;
  return body;
}
/** The path the answer names: a bad key is reported at its object. */
const named = (field: string) => field.replace(/\/\{key\}$/, '');

const send = (route: Route, body: unknown) =>
  call<Row>(`${server.api}${route.path}`, { method: route.method, json: body });

describe('text that is not well-formed Unicode, or holds a NUL', () => {
  describe.each(HOSTILE_TEXTS)('%s', (_label, text) => {
    it.each(FIELDS.map(([route, field]) => [`${route.path} ${field}`, route, field] as const))(
      'in %s: a 400 naming the field, nothing stored',
      async (_name, route, field) => {
        const before = await route.kept();
        const answer = await send(route, place(route.body(), field, text));
        expect(answer.status).toBe(400);
        expect(answer.body['error']).toBe('validation_failed');
        // A bad key under `AREA_ID/{key}` is expected as `body/AREA_ID `; the closing space keeps
        // a longer path from matching.
        expect(answer.body['message']).toContain(`body/${named(field)} `);
        expect(await route.kept()).toEqual(before);
      },
    );
  });

  it.each(WELL_FORMED)('keeps %s as sent in every record field', async (_label, text) => {
    // The two lookup routes are left out because they keep no record to compare with; the next
    // test covers them. All fields run in one test, so the status check carries the route and
    // field as its message.
    for (const [route, field] of FIELDS.filter(([r]) => r === DS || r === SUGGESTION)) {
      const body = place(route.body(), field, text);
      const answer = await send(route, body);
      expect(answer.status, `${route.path} ${field}`).toBe(201);
      const id = answer.body['DS_ID'] ?? answer.body['SUGG_ID'];
      const kept = (await route.kept()) as { id: number; record: Row }[];
      expect(kept.find((row) => row.id === id)?.record).toEqual(body);
    }
  });

  it.each(WELL_FORMED)('looks %s up as a matricule no worker has', async (_label, text) => {
    // Unusual text is an ordinary miss here: an empty list from one route and `exists: false` from
    // the other, not an error.
    expect((await send(FIND, { MATRICULE: text })).body).toEqual([]);
    expect((await send(VERIFY, { MATRICULE: text })).body).toEqual({ exists: false });
  });

  it.each(NOT_UTF8)(
    'refuses a body holding %s with a 400, nothing stored',
    async (_label, bytes) => {
      const kept = await DS.kept();
      // A string cannot carry such bytes, so they are put into the finished JSON and sent as
      // `body`. The error differs from the one above: the body fails as JSON, before any field
      // could be named.
      const answer = await call<Row>(`${server.api}/DS/`, {
        method: 'POST',
        body: withBytes(JSON.stringify(dsRecord(lists)), 'Oil', bytes),
        headers: { 'content-type': 'application/json' },
      });
      expect(answer.status).toBe(400);
      expect(answer.body['error']).toBe('invalid_json');
      expect(await DS.kept()).toEqual(kept);
    },
  );
});

describe('headers the server reads as text', () => {
  it.each([
    'Authorization: Bearer a\u0000b',
    'Cookie: okalo_admin=a\u0000b',
    'Accept-Language: fr\u0000',
  ])('refuses %j with a 400 before any route runs', async (header) => {
    // HTTP clients such as `fetch` refuse to send a NUL in a header, so the request is written by
    // hand on a bare socket.
    const url = new URL(server.api);
    const socket = connect(Number(url.port), '127.0.0.1');
    let answer = '';
    // Latin-1 maps each byte to one character, so a chunk may end anywhere without garbling the
    // text.
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    socket.write(
      `GET ${url.pathname}/admin/declarations HTTP/1.1\r\nHost: 127.0.0.1\r\n${header}\r\n\r\n`,
    );
    // The request does not ask for the connection to be closed, so the test relies on the server
    // closing it after the refusal; left open, this would wait until the test times out.
    await new Promise((resolve) => socket.on('close', resolve));
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
  });
});
