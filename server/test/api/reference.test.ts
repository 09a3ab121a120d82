/*
 * Compares the lists the API serves with the site file from `demoSite()`, then checks that a path
 * differing slightly from a route is refused. One server is started for the whole file, and `get`
 * reads each list from it. Tests that need a record's id look it up in a list first instead of
 * assuming its number. Names are compared as whole arrays, so a missing row, an extra one or a
 * changed order fails as well. The tests here store no records, so they don't depend on running in
 * a given order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, demoSite, startServer, type TestServer } from '../helpers/server.ts';
import type { SiteFile } from '../../src/site/site-file.ts';

let server: TestServer;
let site: SiteFile;
beforeAll(async () => {
  server = await startServer();
  site = await demoSite();
});
afterAll(() => server.close());

type Row = Record<string, unknown>;
const get = async (path: string) => call<Row[]>(`${server.api}${path}`);
/**
 * Joins each row's field names in the order they were sent and keeps the distinct results. A
 * uniform list gives one string, such as 'CAUSE_ID,CAUSE_NAME'; a row with a missing, extra or
 * moved field adds a second. An empty list gives [], so callers whose list may be empty check its
 * length first.
 */
const keysOf = (rows: Row[]) => [...new Set(rows.map((r) => Object.keys(r).join(',')))];

describe('reference lists', () => {
  it('lists the three declaration types by name', async () => {
    const { status, body } = await get('/DS/gettypesDS');
    expect(status).toBe(200);
    expect(body.map((t) => t['TYPE_NAME'])).toEqual(['SAFETY', 'QUALITY', 'ENVIRONMENT']);
    expect(keysOf(body)).toEqual(['TYPE_ID,TYPE_NAME']);
    // `every` is true of an empty list too; the names compared above already prove there are three
    // rows.
    expect(body.every((t) => Number.isInteger(t['TYPE_ID']))).toBe(true);
  });

  it('lists every incident of the site, the same for all types, named by catalogue key', async () => {
    const { body } = await get('/DS/getListIncidentDS/');
    expect(body.map((i) => i['NAME'])).toEqual(site.incidents);
    expect(keysOf(body)).toEqual(['INCIDENT_ID,NAME']);
  });

  // `as const` keeps the names as literal types, so `typeName` can index `site.causes` and
  // `site.rules`.
  it.each(['SAFETY', 'QUALITY', 'ENVIRONMENT'] as const)(
    'lists the causes and rules of %s only',
    async (typeName) => {
      const types = (await get('/DS/gettypesDS')).body;
      const typeId = types.find((t) => t['TYPE_NAME'] === typeName)?.['TYPE_ID'];
      const causes = (await get(`/DS/getcauses/${typeId}`)).body;
      const rules = (await get(`/DS/getrules/${typeId}`)).body;
      expect(causes.map((c) => c['CAUSE_NAME'])).toEqual(site.causes[typeName]);
      expect(rules.map((r) => r['RULES_DESC'])).toEqual(site.rules[typeName]);
      if (causes.length) expect(keysOf(causes)).toEqual(['CAUSE_ID,CAUSE_NAME']);
      // ENVIRONMENT has no rules, so without the guard `keysOf` would give [] and the comparison
      // would fail.
      if (rules.length) expect(keysOf(rules)).toEqual(['RULES_ID,RULES_DESC']);
    },
  );

  it('has no rules for ENVIRONMENT and the catalogue rule keys for the others', async () => {
    const types = (await get('/DS/gettypesDS')).body;
    // `Promise.all` keeps the order of `types` whichever answer comes first, so each count stays
    // at its type's position.
    const counts = await Promise.all(
      types.map(async (t) => (await get(`/DS/getrules/${t['TYPE_ID']}`)).body.length),
    );
    // SAFETY has 13, QUALITY 9 and ENVIRONMENT none. The numbers are written out here rather than
    // read from the site file, so they must follow any change to its rules.
    expect(counts).toEqual([13, 9, 0]);
  });

  it('lists zones with their division record', async () => {
    const { body } = await get('/zone/getallarea');
    // Zones are expected division by division, in the site file's order, each paired with the name
    // of its division.
    const expected = site.divisions.flatMap((d) => d.zones.map((z) => [z.name, d.name]));
    expect(body.map((z) => [z['AREA_NAME'], (z['DIVISION'] as Row)['DIV_NAME']])).toEqual(expected);
    expect(keysOf(body)).toEqual(['AREA_ID,AREA_NAME,DIVISION']);
    expect(keysOf(body.map((z) => z['DIVISION'] as Row))).toEqual(['DIV_ID,DIV_NAME']);
  });

  it('lists divisions', async () => {
    const { body } = await get('/division/getalldivision');
    expect(body.map((d) => d['DIV_NAME'])).toEqual(site.divisions.map((d) => d.name));
  });

  it('lists every machine type', async () => {
    const { body } = await get('/machinetype/GETMACHINE_TYPE');
    expect(body.map((m) => m['MACHINE_TYPE_NAME'])).toEqual(site.machineTypes);
    expect(keysOf(body)).toEqual(['MACHINE_TYPE_ID,MACHINE_TYPE_NAME']);
  });

  it('lists the ilots of one zone, each with its machine types', async () => {
    const zones = (await get('/zone/getallarea')).body;
    // The zones of the site file and the rows of the API are matched by position only: the third
    // zone counted across the divisions is taken to be the third row. This holds as long as the
    // zone list keeps the file's order, which the zones test checks.
    for (const [index, zone] of site.divisions.flatMap((d) => d.zones).entries()) {
      const { status, body } = await get(`/ilot/getilotsbyzoneid/${zones[index]?.['AREA_ID']}`);
      expect(status).toBe(200);
      expect(body.map((i) => i['ILOT_NAME'])).toEqual(zone.ilots.map((i) => i.name));
      // An ilot's machine types are expected in the order of the site's overall machine type list,
      // not in the order the ilot names them. The spread copies the array first, because `sort`
      // works in place and would change the `site` that other tests share.
      expect(
        body.map((i) => (i['MACHINE_TYPE'] as Row[]).map((m) => m['MACHINE_TYPE_NAME'])),
      ).toEqual(
        zone.ilots.map((i) =>
          [...i.machineTypes].sort(
            (a, b) => site.machineTypes.indexOf(a) - site.machineTypes.indexOf(b),
          ),
        ),
      );
      // A zone without ilots is answered with 200 and an empty list, which has no field names to
      // compare.
      if (body.length) expect(keysOf(body)).toEqual(['ILOT_ID,ILOT_NAME,AREA_ID,MACHINE_TYPE']);
    }
  });

  it('lists the seven contribution types', async () => {
    const { body } = await get('/suggest/gettypecontribution');
    expect(body.map((c) => c['NAME'])).toEqual(site.contributionTypes);
    expect(keysOf(body)).toEqual(['CONT_ID,NAME']);
  });

  // A well-formed id that names nothing is a 404. An id that isn't written as a plain whole number
  // is a 400: letters, a fraction, a sign or a leading zero.
  it.each([
    ['/ilot/getilotsbyzoneid/999', 404],
    ['/DS/getcauses/999', 404],
    ['/DS/getrules/999', 404],
    ['/ilot/getilotsbyzoneid/abc', 400],
    ['/DS/getcauses/1.5', 400],
    ['/DS/getrules/-1', 400],
    ['/DS/getcauses/01', 400],
  ])('answers %s with %i and a JSON error', async (path, status) => {
    const answer = await get(path);
    expect(answer.status).toBe(status);
    // Exactly these two fields, in this order, so an error can't carry any further detail
    // unnoticed.
    expect(Object.keys(answer.body)).toEqual(['error', 'message']);
  });
});

describe('exact paths', () => {
  // Each row is a near miss of a route: another letter case, a slash added, dropped or doubled, or
  // another method. Whether the final slash belongs to the path differs by route:
  // '/DS/getListIncidentDS/' is served and '/DS/getListIncidentDS' is not, while for
  // '/DS/gettypesDS' it is the other way round.
  it.each([
    ['GET', '/DS/gettypesDS/'],
    ['GET', '/ds/gettypesDS'],
    ['GET', '/DS/getListIncidentDS'],
    ['GET', '/DS/getListIncidentDS//'],
    ['GET', '/DS/getlistincidentDS/'],
    ['GET', '/zone/getallarea/'],
    ['GET', '/machinetype/getmachine_type'],
    ['GET', '/machinetype/GETMACHINE_TYPE/'],
    ['GET', '/division/getalldivision/'],
    ['GET', '/ilot/getilotsbyzoneid/'],
    ['GET', '/ilot/getilotsbyzoneid/1/'],
    ['GET', '/ilot/getilotsbyzoneid//1'],
    ['GET', '/DS/getcauses/1/'],
    ['GET', '/suggest/gettypecontribution/'],
    ['GET', '/suggest/getTypeContribution'],
    ['GET', '/gestionds/getDsListByNameAll/'],
    ['POST', '/DS'],
    ['POST', '/DS//'],
    ['POST', '//DS/'],
    ['POST', '/suggest/insertSuggestion'],
    ['POST', '/suggest/insertsuggestion/'],
    ['PUT', '/USER/findUSERbyname/'],
    ['PUT', '/user/findUSERbyname'],
    ['POST', '/USER/verifmatricule/'],
    ['POST', '/image/upload/'],
    ['POST', '/image/uploadSugg'],
    ['GET', '/traitusers/users/'],
    ['POST', '/DS/gettypesDS'],
    ['GET', '/DS/'],
    ['GET', '/USER/findUSERbyname'],
  ])('%s %s is a JSON 404', async (method, path) => {
    const answer = await call<Row>(`${server.api}${path}`, {
      method,
      ...(method === 'GET' ? {} : { json: {} }),
    });
    expect(answer.status).toBe(404);
    expect(answer.body['error']).toBe('not_found');
  });

  it('serves nothing of the API outside its base path', async () => {
    // `server.origin` lacks the base path that `server.api` includes, so a route that is served
    // there must not be found here.
    const answer = await call<Row>(`${server.origin}/DS/gettypesDS`);
    expect(answer.status).toBe(404);
  });
});
