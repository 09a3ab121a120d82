/*
 * Posts declarations to the API and reads them back through the admin list, to check what is
 * stored, what is refused and that a refusal leaves no row behind. The tests share one server and
 * its rows pile up, so they look a row up by its new id or compare counts before and after instead
 * of expecting an empty list. Good records come from one fixture, which each case changes in a
 * single respect before sending.
 */
import { DsRecord, type StoredDeclaration } from '@okalo/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dsRecord, siteLists, type SiteLists } from '../helpers/records.ts';
import { adminHeaders, call, startServer, type TestServer } from '../helpers/server.ts';

let server: TestServer;
let lists: SiteLists;
beforeAll(async () => {
  // One test sends 200 declarations at once, all from this one address.
  server = await startServer({ env: { OKALO_MAX_CONNECTIONS_PER_ADDRESS: '1000' } });
  lists = await siteLists(server.api);
});
afterAll(() => server.close());

type Row = Record<string, unknown>;
/**
 * Passes no token, so the request goes out as the admin. That keeps the question of whose name is
 * on the report out of these tests, leaving just the record to be judged.
 */
const post = (body: unknown) => call<Row>(`${server.api}/DS/`, { method: 'POST', json: body });
/**
 * Reads the whole list on each call. The count comparisons below depend on it holding all rows and
 * not a page of them.
 */
const stored = async () =>
  (await call<StoredDeclaration[]>(`${server.api}/admin/declarations`, { headers: adminHeaders }))
    .body;
/**
 * Taken from the contract's schema, so a field added there gets its own "without" case below with
 * no edit here.
 */
const FIELDS = Object.keys(DsRecord.properties);
/**
 * Gives undefined for a name the lists do not hold.
 */
const typeId = (name: string) => lists.types.find((t) => t['TYPE_NAME'] === name)?.['TYPE_ID'];

describe('POST /DS/', () => {
  it('stores the record as sent, answers 201 with the new id, status created', async () => {
    const record = dsRecord(lists);
    // Compares names and order with the schema, so a fixture that has drifted from the contract
    // fails here before anything is sent.
    expect(Object.keys(record)).toEqual(FIELDS);
    const before = Date.now();
    const answer = await post(record);
    expect(answer.status).toBe(201);
    // The answer holds the new id and nothing else; the stored row has to be fetched separately.
    expect(Object.keys(answer.body)).toEqual(['DS_ID']);
    const row = (await stored()).find((d) => d.id === answer.body['DS_ID']);
    expect(row?.record).toEqual(record);
    expect(row?.status).toBe('created');
    // Leaves a second of slack between the two clock readings: a row stamped 400 ms before the
    // noted time still passes. If no row was found, the empty text parses to NaN and the
    // comparison fails.
    expect(Date.parse(row?.receivedAt ?? '')).toBeGreaterThanOrEqual(before - 1000);
  });

  // These changes edit the record in place and their return value is ignored, unlike the refusals
  // further down, where the returned value is what gets sent.
  it.each<[string, (r: Row) => void]>([
    [
      'no machine risk: null ilot, machine type and number',
      (r) => Object.assign(r, { ILOT_ID: null, MACHINE_TYPE_ID: null, MACHINE_NUMBER: null }),
    ],
    ['a machine number scanned as text', (r) => Object.assign(r, { MACHINE_NUMBER: 'SN-12A' })],
    ['a machine number of digits as text', (r) => Object.assign(r, { MACHINE_NUMBER: '0007' })],
    ['a fractional machine number from a code', (r) => Object.assign(r, { MACHINE_NUMBER: 7.5 })],
    ['another cause typed, then emptied', (r) => Object.assign(r, { AutreCause: '' })],
    ['another cause', (r) => Object.assign(r, { AutreCause: 'Lighting too weak' })],
    [
      'no causes, rules or photos',
      (r) => Object.assign(r, { listcauses: [], listrules: [], listpictures: [] }),
    ],
    ['one letter among white space', (r) => Object.assign(r, { DS_DESC: ' \n x \t' })],
    ['the STOP card lowered', (r) => Object.assign(r, { STOP_CARD: false })],
    [
      'a machine type outside the chosen ilot',
      (r) => Object.assign(r, { MACHINE_TYPE_ID: lists.machineTypes.at(-1)?.['MACHINE_TYPE_ID'] }),
    ],
    [
      'extra fields inside the forwarded records',
      (r) => Object.assign(r, { AREA_ID: { ...(r['AREA_ID'] as Row), EXTRA: [1, { a: 2 }] } }),
    ],
  ])('accepts %s and stores it unchanged', async (_label, change) => {
    const record = dsRecord(lists);
    change(record);
    const answer = await post(record);
    expect(answer.status).toBe(201);
    const row = (await stored()).find((d) => d.id === answer.body['DS_ID']);
    // The record is compared after its change, so values must come back with their type intact:
    // the text '0007' may not turn into the number 7, nor 7.5 be rounded.
    expect(row?.record).toEqual(record);
  });

  it('accepts the ENVIRONMENT and QUALITY types with their own causes', async () => {
    for (const type of ['ENVIRONMENT', 'QUALITY']) {
      // The type is handed to the fixture and not patched in afterwards, because causes must
      // belong to the record's type: a QUALITY cause in a SAFETY record is refused below.
      const answer = await post(dsRecord(lists, type));
      expect(answer.status).toBe(201);
    }
  });

  // Each entry returns the body to send, which lets a case replace the object altogether, as the
  // array one does. The cases run from wrong shapes and lengths, through well-formed ids that are
  // unknown, to causes and rules of another type. The last one also empties listrules, so that the
  // SAFETY cause is the one thing out of place in an ENVIRONMENT record.
  const mutations: [string, (r: Row) => unknown][] = [
    ...FIELDS.map((field): [string, (r: Row) => unknown] => [
      `without ${field}`,
      (r) => {
        // Changes the record it was given, so the caller has to build a new one for each case.
        delete r[field];
        return r;
      },
    ]),
    ['with an extra field', (r) => ({ ...r, DS_STATUS: 'validated' })],
    ['an array instead of an object', (r) => [r]],
    ['a text TYPE_ID', (r) => ({ ...r, TYPE_ID: String(r['TYPE_ID']) })],
    ['a fractional USER_ID', (r) => ({ ...r, USER_ID: 1.5 })],
    ['a zero INCIDENT_ID', (r) => ({ ...r, INCIDENT_ID: 0 })],
    ['a text STOP_CARD', (r) => ({ ...r, STOP_CARD: 'true' })],
    ['a number STOP_CARD', (r) => ({ ...r, STOP_CARD: 1 })],
    [
      'the zone id instead of its record',
      (r) => ({ ...r, AREA_ID: (r['AREA_ID'] as Row)['AREA_ID'] }),
    ],
    ['a zone record without AREA_ID', (r) => ({ ...r, AREA_ID: { AREA_NAME: 'Zone A' } })],
    ['a zone record with a text AREA_ID', (r) => ({ ...r, AREA_ID: { AREA_ID: '1' } })],
    [
      'the ilot id instead of its record',
      (r) => ({ ...r, ILOT_ID: (r['ILOT_ID'] as Row)['ILOT_ID'] }),
    ],
    ['an object machine number', (r) => ({ ...r, MACHINE_NUMBER: { n: 7 } })],
    ['an array machine number', (r) => ({ ...r, MACHINE_NUMBER: [7] })],
    ['a text machine type id', (r) => ({ ...r, MACHINE_TYPE_ID: '1' })],
    ['causes that are not a list', (r) => ({ ...r, listcauses: {} })],
    ['a cause without CAUSE_ID', (r) => ({ ...r, listcauses: [{ CAUSE_NAME: 'x' }] })],
    ['a rule id instead of its record', (r) => ({ ...r, listrules: [1] })],
    ['an empty description', (r) => ({ ...r, DS_DESC: '' })],
    ['a description of white space only', (r) => ({ ...r, DS_DESC: ' \n\t\u00a0\u2003' })],
    ['a description of 4001 characters', (r) => ({ ...r, DS_DESC: 'x'.repeat(4001) })],
    ['a proposal of 4001 characters', (r) => ({ ...r, DS_SOLUTION_PROPOSITION: 'x'.repeat(4001) })],
    ['a null proposal', (r) => ({ ...r, DS_SOLUTION_PROPOSITION: null })],
    ['a DS_DATE of 65 characters', (r) => ({ ...r, DS_DATE: '2'.repeat(65) })],
    ['a number DS_DATE', (r) => ({ ...r, DS_DATE: 20220101 })],
    ['a machine number text of 201 characters', (r) => ({ ...r, MACHINE_NUMBER: '9'.repeat(201) })],
    [
      'a photo name that is not a UUID',
      (r) => ({
        ...r,
        listpictures: [{ filepath: 'soon...', webviewPath: 'x', PICTURE_NAME: 'photo.jpeg' }],
      }),
    ],
    [
      'a photo name with a path',
      (r) => ({
        ...r,
        listpictures: [
          {
            filepath: 'soon...',
            webviewPath: 'x',
            PICTURE_NAME: `../${(r['listpictures'] as Row[])[0]?.['PICTURE_NAME']}`,
          },
        ],
      }),
    ],
    [
      'a photo entry with an extra field',
      (r) => ({ ...r, listpictures: [{ ...(r['listpictures'] as Row[])[0], size: 3 }] }),
    ],
    [
      '101 causes',
      (r) => ({
        ...r,
        listcauses: Array.from({ length: 101 }, () => (r['listcauses'] as Row[])[0]),
      }),
    ],
    ['an unknown USER_ID', (r) => ({ ...r, USER_ID: 99999 })],
    ['an unknown TYPE_ID', (r) => ({ ...r, TYPE_ID: 99 })],
    ['an unknown zone', (r) => ({ ...r, AREA_ID: { ...(r['AREA_ID'] as Row), AREA_ID: 999 } })],
    ['an unknown INCIDENT_ID', (r) => ({ ...r, INCIDENT_ID: 999 })],
    ['an unknown MACHINE_TYPE_ID', (r) => ({ ...r, MACHINE_TYPE_ID: 999 })],
    ['an unknown ilot', (r) => ({ ...r, ILOT_ID: { ...(r['ILOT_ID'] as Row), ILOT_ID: 999 } })],
    ['an unknown cause', (r) => ({ ...r, listcauses: [{ CAUSE_ID: 9999, CAUSE_NAME: 'x' }] })],
    ['an unknown rule', (r) => ({ ...r, listrules: [{ RULES_ID: 9999, RULES_DESC: 'x' }] })],
    [
      'a QUALITY cause in a SAFETY record',
      (r) => ({ ...r, listcauses: [lists.causes['QUALITY']?.[0]] }),
    ],
    [
      'a QUALITY rule in a SAFETY record',
      (r) => ({ ...r, listrules: [lists.rules['QUALITY']?.[0]] }),
    ],
    [
      'a SAFETY cause among ENVIRONMENT ones',
      (r) => ({
        ...r,
        TYPE_ID: typeId('ENVIRONMENT'),
        listrules: [],
        listcauses: [lists.causes['ENVIRONMENT']?.[0], lists.causes['SAFETY']?.[0]],
      }),
    ],
  ];

  it.each(mutations)(
    'refuses a record %s with a 400 and stores nothing',
    async (_label, mutate) => {
      // Comparing counts works because the tests of this file run one after another; a declaration
      // posted at the same time would upset it.
      const before = (await stored()).length;
      const answer = await post(mutate(dsRecord(lists)));
      expect(answer.status).toBe(400);
      // The exact keys matter: a refusal carries an error code and a message, with no id that
      // could be taken for a stored row.
      expect(Object.keys(answer.body)).toEqual(['error', 'message']);
      expect(typeof answer.body['message']).toBe('string');
      expect((await stored()).length).toBe(before);
    },
  );

  // These bodies are sent as raw text, since most could not be produced by serialising a record.
  // The text null is valid JSON and still gets 400, as it is not an object. The oversized one
  // holds 2 x 1024 x 1024 = 2,097,152 letters plus its wrapping.
  it.each<[string, { body: string; headers?: Record<string, string> }, number]>([
    ['broken JSON', { body: '{"DS_DESC": "x",' }, 400],
    ['an empty JSON body', { body: '' }, 400],
    ['JSON that only says null', { body: 'null' }, 400],
    ['a prototype-poisoning body', { body: '{"__proto__": {"x": 1}}' }, 400],
    ['a text body', { body: 'DS_DESC=x', headers: { 'content-type': 'text/plain' } }, 415],
    [
      'a form body',
      { body: 'DS_DESC=x', headers: { 'content-type': 'application/x-www-form-urlencoded' } },
      415,
    ],
    [
      'a body over the JSON limit',
      { body: JSON.stringify({ DS_DESC: 'x'.repeat(2 * 1024 * 1024) }) },
      413,
    ],
  ])('refuses %s and stores nothing', async (_label, { body, headers }, status) => {
    const before = (await stored()).length;
    // The case's headers are spread last, so a text or form case replaces the JSON content type
    // and gets 415; the others keep it.
    const answer = await call<Row>(`${server.api}/DS/`, {
      method: 'POST',
      body,
      headers: { 'content-type': 'application/json', ...headers },
    });
    expect(answer.status).toBe(status);
    expect(Object.keys(answer.body)).toEqual(['error', 'message']);
    expect((await stored()).length).toBe(before);
  });

  it('stores 200 concurrent declarations as 200 rows with distinct ids', async () => {
    const before = await stored();
    // The requests are all started before the first answer is awaited, so the server has to deal
    // with them overlapping.
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        post({ ...dsRecord(lists), DS_DESC: `concurrent ${i}` }),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(200).fill(201));
    // A set drops duplicates, so a size of 200 means that no two requests were given the same id.
    expect(new Set(answers.map((a) => a.body['DS_ID'])).size).toBe(200);
    const after = await stored();
    expect(after.length).toBe(before.length + 200);
    // Earlier tests left rows too, so the prefix picks out the ones sent here. With 200 distinct
    // texts among them, no row was overwritten by another or stored twice in its place.
    const texts = after
      .map((d) => d.record['DS_DESC'])
      .filter((t) => String(t).startsWith('concurrent '));
    expect(new Set(texts).size).toBe(200);
  });
});
