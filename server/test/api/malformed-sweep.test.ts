/*
 * Sends every write route a fixed set of malformed bodies and checks that each is refused with a
 * 4xx and that nothing was stored. The table of targets pairs a route with a generator of bodies,
 * and one parametrised test runs them all against a shared, seeded server. For each route it takes
 * a snapshot of the stored records and photos, sends the bodies one after another, takes a second
 * snapshot and compares the two. The setup must run first, as the generators need its lists and
 * the id of the declaration it creates.
 */
import type { DeclarationReceipt } from '@okalo/contract';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { malformedJson, malformedUploads, type Malformed } from '../helpers/malformed.ts';
import { dsRecord, siteLists, suggestionRecord, type SiteLists } from '../helpers/records.ts';
import { adminHeaders, call, startServer, type TestServer } from '../helpers/server.ts';

// Each write route gets this many malformed bodies, the same ones on every run and backend.
const BODIES = 240;
const SEED = 14;
const MAX_PHOTO_BYTES = 64 * 1024;

let server: TestServer;
let lists: SiteLists;
let declarationId: number;
beforeAll(async () => {
  server = await startServer({ env: { OKALO_MAX_PHOTO_BYTES: String(MAX_PHOTO_BYTES) } });
  lists = await siteLists(server.api);
  // A real declaration, so that the status route is refused for its body and not for an unknown
  // id.
  declarationId = (
    await call<DeclarationReceipt>(`${server.api}/DS/`, { method: 'POST', json: dsRecord(lists) })
  ).body.DS_ID;
});
afterAll(() => server.close());

type Row = Record<string, unknown>;
const list = async (route: string) =>
  (await call<Row[]>(`${server.api}${route}`, { headers: adminHeaders })).body;
/**
 * Names beginning with a dot are left out, so these are not counted as stored photos.
 */
const photos = async () =>
  (await readdir(path.join(server.dataDir, 'photos'))).filter((f) => !f.startsWith('.'));

/** What the site keeps, to tell that nothing of a refused body was stored. */
const kept = async () => ({
  declarations: await list('/admin/declarations'),
  suggestions: await list('/admin/suggestions'),
  workers: await list('/traitusers/users'),
  photos: await photos(),
});

/** Records, workers and photos added, and declarations whose status changed. */
function storedBetween(before: Awaited<ReturnType<typeof kept>>, after: typeof before): number {
  const added = (key: keyof typeof before) => after[key].length - before[key].length;
  // A status change adds no row, so the lengths above would miss it. Each earlier declaration is
  // looked up by id and counted if its status differs.
  const changed = before.declarations.filter(
    (b) => after.declarations.find((d) => d['id'] === b['id'])?.['status'] !== b['status'],
  ).length;
  return (
    added('declarations') + added('suggestions') + added('workers') + added('photos') + changed
  );
}

/**
 * Path and bodies are functions because the table is built while the module loads, before the
 * setup has filled the lists and the declaration id. Plain values would be read too early.
 */
interface Target {
  method: 'POST' | 'PUT';
  path: () => string;
  bodies: () => Malformed[];
}

const TARGETS: Record<string, Target> = {
  'POST /DS/': {
    method: 'POST',
    path: () => '/DS/',
    bodies: () =>
      malformedJson(
        {
          // A deep copy, so that altering one body cannot reach the next one or the shared lists.
          // Each entry under ids is a path into the record, with numbers as array indexes: the
          // last one here leads to listrules[0].RULES_ID.
          valid: () => structuredClone(dsRecord(lists)),
          required: Object.keys(dsRecord(lists)),
          ids: [
            ['TYPE_ID'],
            ['INCIDENT_ID'],
            ['USER_ID'],
            ['MACHINE_TYPE_ID'],
            ['AREA_ID', 'AREA_ID'],
            ['ILOT_ID', 'ILOT_ID'],
            ['listcauses', 0, 'CAUSE_ID'],
            ['listrules', 0, 'RULES_ID'],
          ],
        },
        BODIES,
        SEED,
      ),
  },
  'POST /suggest/insertSuggestion/': {
    method: 'POST',
    path: () => '/suggest/insertSuggestion/',
    bodies: () =>
      malformedJson(
        {
          valid: () => structuredClone(suggestionRecord(lists)),
          required: Object.keys(suggestionRecord(lists)),
          ids: [['AREA_ID'], ['USER'], ['SUGG_CONTRIBUTION_LIST', 0, 'CONT_ID']],
        },
        BODIES,
        SEED,
      ),
  },
  'PUT /admin/declarations/DS_ID/status': {
    method: 'PUT',
    path: () => `/admin/declarations/${declarationId}/status`,
    bodies: () =>
      malformedJson(
        { valid: () => ({ status: 'validated' }), required: ['status'], ids: [] },
        BODIES,
        SEED,
      ),
  },
  'PUT /USER/findUSERbyname': {
    method: 'PUT',
    path: () => '/USER/findUSERbyname',
    // No field is named as required here, unlike on the next route, which takes the same body.
    bodies: () =>
      malformedJson({ valid: () => ({ MATRICULE: '1001' }), required: [], ids: [] }, BODIES, SEED),
  },
  'POST /USER/verifmatricule': {
    method: 'POST',
    path: () => '/USER/verifmatricule',
    bodies: () =>
      malformedJson(
        { valid: () => ({ MATRICULE: '1001' }), required: ['MATRICULE'], ids: [] },
        BODIES,
        SEED,
      ),
  },
  'POST /image/upload': {
    method: 'POST',
    path: () => '/image/upload',
    bodies: () => malformedUploads(BODIES, SEED, MAX_PHOTO_BYTES),
  },
  'POST /image/uploadsugg': {
    method: 'POST',
    path: () => '/image/uploadsugg',
    // Another seed than the first upload route has, 15 instead of 14.
    bodies: () => malformedUploads(BODIES, SEED + 1, MAX_PHOTO_BYTES),
  },
};

describe.each(Object.entries(TARGETS))('%s, sent malformed bodies', (route, target) => {
  it(`answers each with a 4xx and its error body, and stores nothing`, async () => {
    const before = await kept();
    const bodies = target.bodies();
    // Guards against a generator that yields little or nothing: with no bodies, all the checks
    // below would pass without testing anything.
    expect(bodies.length).toBeGreaterThanOrEqual(200);
    const answers: { kind: string; status: number; body: unknown }[] = [];
    for (const malformed of bodies) {
      // Admin headers go to every route, so that a lack of admin rights does not cause the
      // refusal. That would be a 4xx too and would hide a body that was let through.
      const answer = await call(`${server.api}${target.path()}`, {
        method: target.method,
        body: malformed.body,
        headers: { 'content-type': malformed.contentType, ...adminHeaders },
      });
      answers.push({ kind: malformed.kind, status: answer.status, body: answer.body });
    }
    const after = await kept();
    const count = (test: (status: number) => boolean) =>
      answers.filter((a) => test(a.status)).length;
    const stored = storedBetween(before, after);
    // Printed before the expectations, so that the counts are there when one of them fails.
    console.info(
      `sweep ${route} (${process.env['OKALO_TEST_BACKEND']}): ${answers.length} bodies, ` +
        `${count((s) => s >= 400 && s < 500)} 4xx, ${count((s) => s >= 500)} 5xx, ${stored} stored`,
    );
    // Comparing the offenders with an empty list, instead of counting them, puts their kind,
    // status and body into the failure message.
    expect(answers.filter((a) => a.status < 400 || a.status >= 500)).toEqual([]);
    for (const answer of answers) {
      // Key order counts too: error first, then message, and nothing else.
      expect(Object.keys(answer.body as Row), answer.kind).toEqual(['error', 'message']);
    }
    // Compares the full rows, so it also catches an edit to a field that the stored count does not
    // look at.
    expect(after).toEqual(before);
  });
});
