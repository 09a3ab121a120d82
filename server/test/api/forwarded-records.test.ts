/*
 * Checks the bounds on records that the app received in the site lists and sends back inside a
 * declaration or suggestion. Each place that takes such a record is crossed with each change to
 * it: the changed record is posted, then the admin API is read to see whether it was kept whole or
 * left nothing behind. The builders are functions because `lists` is only filled once the server
 * has started.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dsRecord, siteLists, suggestionRecord, type SiteLists } from '../helpers/records.ts';
import { adminHeaders, call, startServer, type TestServer } from '../helpers/server.ts';

let server: TestServer;
let lists: SiteLists;
beforeAll(async () => {
  server = await startServer();
  lists = await siteLists(server.api);
});
afterAll(() => server.close());

type Row = Record<string, unknown>;

/** Records kept as sent are bounded: these many levels of objects and arrays, these many bytes. */
const MAX_DEPTH = 8;
const MAX_BYTES = 16 * 1024;

/** A record with `levels` levels of objects and arrays, the record itself being the first. */
const nested = (record: Row, levels: number): Row => {
  // The text at the centre is not a level. For 3 levels the loop runs twice and gives `[['x']]`,
  // which with the record around it makes three.
  let inner: unknown = 'x';
  for (let level = 1; level < levels; level++) inner = [inner];
  return levels > 1 ? { ...record, d: inner } : record;
};
/** The record padded to exactly `bytes` bytes of JSON. */
const sized = (record: Row, bytes: number): Row => {
  // Measured with an empty `pad`, so the key and its quotes are already counted. If 101 bytes
  // remain, 50 two-byte letters and one `x` fill them with 51 characters; a bound that counted
  // characters would let too much through. `bytes` must not be below `bare`, or `repeat` throws.
  const bare = Buffer.byteLength(JSON.stringify({ ...record, pad: '' }));
  return {
    ...record,
    pad: 'é'.repeat(Math.floor((bytes - bare) / 2)) + 'x'.repeat((bytes - bare) % 2),
  };
};

interface Place {
  field: string;
  route: string;
  kind: 'declarations' | 'suggestions';
  /** A valid record whose forwarded record at `field` is replaced by `change` of it. */
  record(change: (forwarded: Row) => Row): Row;
}

const PLACES: Place[] = [
  {
    field: 'AREA_ID',
    route: '/DS/',
    kind: 'declarations',
    record: (change) => ({ ...dsRecord(lists), AREA_ID: change(lists.zones[0] as Row) }),
  },
  {
    field: 'ILOT_ID',
    route: '/DS/',
    kind: 'declarations',
    record: (change) => ({ ...dsRecord(lists), ILOT_ID: change(lists.ilots[0] as Row) }),
  },
  {
    field: 'listcauses/0',
    route: '/DS/',
    kind: 'declarations',
    record: (change) => ({
      ...dsRecord(lists),
      listcauses: [change(lists.causes['SAFETY']?.[0] as Row)],
    }),
  },
  {
    field: 'listrules/0',
    route: '/DS/',
    kind: 'declarations',
    record: (change) => ({
      ...dsRecord(lists),
      listrules: [change(lists.rules['SAFETY']?.[0] as Row)],
    }),
  },
  {
    field: 'SUGG_CONTRIBUTION_LIST/0',
    route: '/suggest/insertSuggestion/',
    kind: 'suggestions',
    record: (change) => ({
      ...suggestionRecord(lists),
      SUGG_CONTRIBUTION_LIST: [change(lists.contributions[0] as Row)],
    }),
  },
];

/**
 * Each bound is tried at its last accepted value and one past it. The 4100 levels and the 950 kB
 * lie far beyond, and must end in the same plain 400 as the near misses.
 */
const CHANGES: [string, 'kept' | 'refused', (r: Row) => Row][] = [
  [`${MAX_DEPTH} levels deep`, 'kept', (r) => nested(r, MAX_DEPTH)],
  [`${MAX_DEPTH + 1} levels deep`, 'refused', (r) => nested(r, MAX_DEPTH + 1)],
  ['4100 levels deep', 'refused', (r) => nested(r, 4100)],
  [`${MAX_BYTES} bytes of JSON`, 'kept', (r) => sized(r, MAX_BYTES)],
  [`${MAX_BYTES + 1} bytes of JSON`, 'refused', (r) => sized(r, MAX_BYTES + 1)],
  ['950 kB of text', 'refused', (r) => ({ ...r, pad: 'q'.repeat(950_000) })],
];

const stored = async (kind: Place['kind']) =>
  (
    await call<{ id: number; record: Row }[]>(`${server.api}/admin/${kind}`, {
      headers: adminHeaders,
    })
  ).body;

describe.each(PLACES)('a forwarded record in $field', (place) => {
  it.each(CHANGES)('%s: %s', async (_label, outcome, change) => {
    const before = await stored(place.kind);
    const record = place.record(change);
    const answer = await call<Row>(`${server.api}${place.route}`, { method: 'POST', json: record });
    if (outcome === 'kept') {
      expect(answer.status).toBe(201);
      const id = answer.body['DS_ID'] ?? answer.body['SUGG_ID'];
      // The whole stored record is compared with the one sent, so a trimmed `pad` or a flattened
      // level would fail.
      expect((await stored(place.kind)).find((row) => row.id === id)?.record).toEqual(record);
    } else {
      expect(answer.status).toBe(400);
      expect(answer.body['error']).toBe('validation_failed');
      // The space after the field matters: without it a message about something deeper, such as
      // `listcauses/0/d`, would match too.
      expect(answer.body['message']).toContain(`body/${place.field} `);
      expect(await stored(place.kind)).toEqual(before);
    }
  });
});
