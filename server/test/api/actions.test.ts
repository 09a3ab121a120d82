/*
 * Takes a corrective action through its states over HTTP: given on a declaration, marked done,
 * then verified, while the worker who sent the declaration sees no more than one word of progress.
 * One server, one declaration and one owner account are set up once and shared by both tests.
 * Requests go through `give`, `mark` and `listed`, which differ in the route and let a test swap
 * the token. The first test expects the declaration to have no action yet, so it has to run before
 * the second, which leaves an open one behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localDay } from '../../src/repositories/action-repository.ts';
import { addAccount, type HseAccount } from '../backoffice/office.ts';
import { declare } from '../helpers/alerts.ts';
import { dsRecord, siteLists } from '../helpers/records.ts';
import { call, signIn, startServer, type TestServer } from '../helpers/server.ts';

let server: TestServer;
let owner: HseAccount;
let declarationId: number;
let workerToken: string;
const DAY = 86_400_000;
/**
 * Five days ahead, so an action given with this day is open without being overdue.
 */
const soon = localDay(Date.now() + 5 * DAY);

// The order matters: the record needs the site lists, and the declaration is sent with the sign-in
// of worker 1001. Keeping that same worker's token is what lets `/reports/mine` find the
// declaration later.
beforeAll(async () => {
  server = await startServer();
  const lists = await siteLists(server.api);
  owner = await addAccount(server);
  const worker = await signIn(server.api, '1001');
  workerToken = worker.TOKEN;
  declarationId = await declare(server.api, worker, dsRecord(lists));
});
afterAll(() => server.close());

type Action = Record<string, unknown> & { id: number; state: string };
const good = () => ({ what: 'Guard the belt', owner: owner.email, due: soon, priority: 'high' });
/**
 * `token` has three meanings: left out, the key is not passed and `call` uses its default; `null`
 * sends none and is answered 401; a string is sent as it is. `id` also takes a string, so that a
 * malformed one such as `abc` can reach the route.
 */
const give = (body: unknown, id: number | string = declarationId, token?: string | null) =>
  call<Action>(`${server.api}/admin/declarations/${id}/actions`, {
    method: 'POST',
    json: body,
    ...(token === undefined ? {} : { token }),
  });
const mark = (id: number, body: unknown, token?: string | null) =>
  call<Action>(`${server.api}/admin/actions/${id}`, {
    method: 'PUT',
    json: body,
    ...(token === undefined ? {} : { token }),
  });
/**
 * Keeps the order the server gave. The status is not checked here: an error answer has an object
 * as its body, so `map` would throw and fail the test.
 */
const listed = async (state: string) =>
  (await call<Action[]>(`${server.api}/admin/actions?state=${state}`)).body.map((a) => a.id);

describe('corrective actions through the admin API', () => {
  it('gives an action, marks it done with a note, verifies it, and lists it while open', async () => {
    // Reads the declaration's progress afresh at every call, as the worker sees it, so the same
    // question can be asked before and after a change.
    const mine = async () => {
      const answer = await call<{ reports: { kind: string; id: number; actions: string }[] }>(
        `${server.api}/reports/mine`,
        { token: workerToken },
      );
      expect(answer.status).toBe(200);
      // The worker learns that something is done, never by whom.
      expect(JSON.stringify(answer.body)).not.toContain(owner.email.split('@')[0]);
      // Matched on kind as well as id, since the list can mix kinds of report. With no match this
      // gives `undefined`, which fails the comparisons below.
      return answer.body.reports.find((r) => r.kind === 'declaration' && r.id === declarationId)
        ?.actions;
    };
    expect(await mine()).toBe('none');
    // The address goes out in capitals and is expected back as the account has it, which shows
    // that the owner is looked up without regard to case.
    const given = await give({ ...good(), owner: owner.email.toUpperCase() });
    expect(given.status).toBe(201);
    expect(given.body).toMatchObject({
      declarationId,
      what: 'Guard the belt',
      owner: { email: owner.email, name: owner.name },
      due: soon,
      priority: 'high',
      state: 'open',
      overdue: false,
      created: { by: 'api' },
      done: null,
      verified: null,
    });
    expect(await listed('open')).toContain(given.body.id);
    expect(await listed('overdue')).not.toContain(given.body.id);
    // One open action is enough to move the worker's word from `none` to `in-progress`.
    expect(await mine()).toBe('in-progress');

    const done = await mark(given.body.id, { state: 'done', note: 'Guard bolted on' });
    expect(done.status).toBe(200);
    expect(done.body).toMatchObject({
      state: 'done',
      done: { note: 'Guard bolted on', by: 'api' },
    });
    expect(await listed('open')).not.toContain(given.body.id);
    // Verifying works here because the action is already done; the next test shows the same step
    // on an open action answered with 409.
    const verified = await mark(given.body.id, { state: 'verified', note: 'Seen on the line' });
    expect(verified.body).toMatchObject({
      state: 'verified',
      verified: { note: 'Seen on the line' },
    });
    expect(await mine()).toBe('closed');
  });

  it('refuses every request without the admin token, and every bad one, storing nothing', async () => {
    // Gives the marking cases a real open action to aim at. It comes before `before` is read, so
    // the final comparison of the open list includes it.
    const open = await give(good());
    expect(open.status).toBe(201);
    const before = await listed('open');
    // Each case is a label, a request and the expected status. The requests are functions so that
    // nothing is sent until the loop calls them. A missing or unknown token gives 401, a live
    // worker's token 403. Lengths are tried one past the limit: 1001 characters for `what`, 2001
    // for a note. `2031-02-30` has the right shape but is no real day.
    const cases: [string, () => Promise<{ status: number; body: unknown }>, number][] = [
      ['give without a token', () => give(good(), declarationId, null), 401],
      ['give with a wrong token', () => give(good(), declarationId, 'not-the-token'), 401],
      ["give with a worker's token", () => give(good(), declarationId, workerToken), 403],
      ['mark without a token', () => mark(open.body.id, { state: 'done', note: 'x' }, null), 401],
      [
        "mark with a worker's token",
        () => mark(open.body.id, { state: 'done', note: 'x' }, workerToken),
        403,
      ],
      [
        'list without a token',
        () => call(`${server.api}/admin/actions?state=open`, { token: null }),
        401,
      ],
      [
        "list with a worker's token",
        () => call(`${server.api}/admin/actions?state=open`, { token: workerToken }),
        403,
      ],
      ['no such declaration', () => give(good(), 999_999), 404],
      ['declaration id not a number', () => give(good(), 'abc'), 400],
      ['blank what', () => give({ ...good(), what: '  ' }), 400],
      ['empty what', () => give({ ...good(), what: '' }), 400],
      ['what too long', () => give({ ...good(), what: 'x'.repeat(1001) }), 400],
      ['what with a NUL', () => give({ ...good(), what: 'a\u0000b' }), 400],
      ['no owner', () => give({ ...good(), owner: undefined }), 400],
      ['owner without an account', () => give({ ...good(), owner: 'nobody@plant.test' }), 400],
      ['due not a day', () => give({ ...good(), due: '2031-02-30' }), 400],
      ['due as an instant', () => give({ ...good(), due: `${soon}T10:00:00Z` }), 400],
      ['due in the past', () => give({ ...good(), due: localDay(Date.now() - 2 * DAY) }), 400],
      ['unknown priority', () => give({ ...good(), priority: 'urgent' }), 400],
      ['an extra field', () => give({ ...good(), state: 'verified' }), 400],
      [
        'not JSON',
        () =>
          call(`${server.api}/admin/declarations/${declarationId}/actions`, {
            method: 'POST',
            body: '{',
            headers: { 'content-type': 'application/json' },
          }),
        400,
      ],
      ['done without a note', () => mark(open.body.id, { state: 'done' }), 400],
      ['done with a blank note', () => mark(open.body.id, { state: 'done', note: ' \n ' }), 400],
      ['verified while open', () => mark(open.body.id, { state: 'verified', note: 'ok' }), 409],
      ['back to open', () => mark(open.body.id, { state: 'open' }), 400],
      ['note too long', () => mark(open.body.id, { state: 'done', note: 'x'.repeat(2001) }), 400],
      ['no such action', () => mark(999_999, { state: 'done', note: 'x' }), 404],
      ['list with no state', () => call(`${server.api}/admin/actions`), 400],
      ['list by an unknown state', () => call(`${server.api}/admin/actions?state=late`), 400],
    ];
    const outcomes = [];
    // One at a time, so the cases run in the order written. Results are gathered with their labels
    // and compared together, so a failure names every case that went wrong.
    for (const [name, attempt] of cases) {
      const answer = await attempt();
      const body = answer.body as { error?: unknown; message?: unknown };
      outcomes.push([name, answer.status, typeof body.error, typeof body.message]);
    }
    // Builds the expected rows from the table itself, leaving out the request: `done without a
    // note` becomes that label, 400, `string`, `string`. Each refusal must therefore carry a text
    // for both `error` and `message`.
    expect(outcomes).toEqual(cases.map(([name, , status]) => [name, status, 'string', 'string']));
    // A wrongly stored action would add an id, and a wrongly accepted `done` would remove one.
    expect(await listed('open')).toEqual(before);
    // The ids alone would not show a note written to an action that stayed open, so the row itself
    // is read too.
    const still = (await call<Action[]>(`${server.api}/admin/actions?state=open`)).body.find(
      (a) => a.id === open.body.id,
    );
    expect(still).toMatchObject({ state: 'open', done: null, verified: null });
  });
});
