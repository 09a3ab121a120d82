/*
 * Follows corrective actions on a declaration through the back office: adding them with owner, due
 * day and priority, marking them done and verified, listing them with filters, and attaching a
 * photo of the finished work. The tests run in order against one server and one declaration and
 * leave their actions behind, so later ones compare with a state read beforehand or pick out their
 * own entries by name. Results are read both from the HTML tables through `tableOf` and from the
 * JSON API, which supplies the ids needed for the next step.
 */
import { readdir } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localDay } from '../../src/repositories/action-repository.ts';
import { declare } from '../helpers/alerts.ts';
import { dsRecord, jpegBytes, siteLists } from '../helpers/records.ts';
import { call, signIn, startServer, type TestServer } from '../helpers/server.ts';
import { addAccount, signedIn, tableOf, type Office } from './office.ts';

let server: TestServer;
let office: Office;
let ownerId: string;
let declarationId: number;
/**
 * One day in milliseconds: 24 × 60 × 60 × 1000 = 86,400,000.
 */
const DAY = 86_400_000;
/**
 * Four days ahead, so that actions with this date are accepted and do not count as overdue during
 * the run.
 */
const due = localDay(Date.now() + 4 * DAY);

beforeAll(async () => {
  server = await startServer();
  const lists = await siteLists(server.api);
  // The owner's account has to exist before the declaration's page is read, since the id is taken
  // from the list of owners offered there.
  await addAccount(server, { email: 'owner@plant.test', name: 'Olga Owner' });
  office = await signedIn(server, 'EN', { email: 'lead@plant.test', name: 'Lee Lead' });
  declarationId = await declare(server.api, await signIn(server.api, '1001'), dsRecord(lists));
  const page = await office.get(`/admin/declarations/${declarationId}`);
  // Picks the number out of the option labelled Olga Owner. If that is missing the id becomes an
  // empty string, which the first test checks before using it.
  ownerId = /<option value="(\d+)">\s*Olga Owner\s*<\/option>/.exec(page.text)?.[1] ?? '';
});
afterAll(() => server.close());

/**
 * Rows of the actions table as cell texts, in the order the page shows them.
 */
const actionsOn = async (id = declarationId) =>
  tableOf(await office.get(`/admin/declarations/${id}`), 'records actions').rows;
/**
 * The API lists open actions of all declarations, so the result is narrowed to this one. An action
 * that has left the open state may be missing here, and a lookup then gives undefined.
 */
const apiActions = async () =>
  (
    await call<{ id: number; declarationId: number; state: string; what: string }[]>(
      `${server.api}/admin/actions?state=open`,
    )
  ).body.filter((a) => a.declarationId === declarationId);

describe("corrective actions on a declaration's page", () => {
  it('gives an action to an owner, marks it done, verifies it, each by the one signed in', async () => {
    expect(ownerId).not.toBe('');
    const added = await office.post(`/admin/declarations/${declarationId}/actions`, {
      what: 'Fence off the <press>',
      owner: ownerId,
      due,
      priority: 'high',
    });
    expect(added.status).toBe(303);
    expect(added.headers.get('location')).toBe(`/admin/declarations/${declarationId}#actions`);
    const page = await office.get(`/admin/declarations/${declarationId}`);
    // After the facts and photos, before the history.
    const at = (text: string) => page.text.indexOf(text);
    expect(at('id="actions"')).toBeGreaterThan(at('class="record"'));
    expect(at('id="actions"')).toBeLessThan(at('>History</h2>'));
    // The source must hold the escaped form, or text typed by a user would become markup. The
    // table row further down is compared with the plain `<press>`, as a reader sees it.
    expect(page.text).toContain('Fence off the &lt;press&gt;');
    const [row] = await actionsOn();
    expect(row?.slice(0, 5)).toEqual(['Fence off the <press>', 'Olga Owner', due, 'High', 'Open']);

    // At this point the declaration has a single action, so the first entry is the one just added.
    const [action] = await apiActions();
    const id = action?.id ?? 0;
    expect(
      (await office.post(`/admin/actions/${id}`, { state: 'done', note: 'Fence up' })).status,
    ).toBe(303);
    // The state cell holds the label followed by the log of the step: `Done`, then `Done:` with
    // the time, the name of the person signed in and the note.
    expect((await actionsOn())[0]?.[4]).toMatch(/^Done Done: .*, Lee Lead Fence up$/);
    expect(
      (await office.post(`/admin/actions/${id}`, { state: 'verified', note: '' })).status,
    ).toBe(303);
    expect((await actionsOn())[0]?.[4]).toMatch(/Verified: .*, Lee Lead$/);
  });

  it('refuses a bad action or step with a page that says why, and stores nothing', async () => {
    const before = await actionsOn();
    // A form that would be accepted; the 400 cases below change one field of it each, so a refusal
    // can be put down to that field.
    const good = { what: 'Sweep the aisle', owner: ownerId, due, priority: 'low' };
    const cases: [string, string, Record<string, string>, number][] = [
      ['blank what', `/admin/declarations/${declarationId}/actions`, { ...good, what: ' ' }, 400],
      ['no due date', `/admin/declarations/${declarationId}/actions`, { ...good, due: '' }, 400],
      [
        'a past due date',
        `/admin/declarations/${declarationId}/actions`,
        { ...good, due: localDay(Date.now() - 2 * DAY) },
        400,
      ],
      [
        'an unknown owner',
        `/admin/declarations/${declarationId}/actions`,
        { ...good, owner: '999999' },
        400,
      ],
      [
        'an unknown priority',
        `/admin/declarations/${declarationId}/actions`,
        { ...good, priority: 'urgent' },
        400,
      ],
      ['no such declaration', '/admin/declarations/999999/actions', good, 404],
      ['no such action', '/admin/actions/999999', { state: 'done', note: 'x' }, 404],
    ];
    const outcomes = [];
    for (const [name, path, fields] of cases) {
      const page = await office.post(path, fields);
      // A form's refusal is a page; a request no form makes gets the API's JSON error.
      const saysWhy =
        page.text.includes('role="alert"') || /^\{"error":.*"message":/.test(page.text);
      outcomes.push([name, page.status, saysWhy]);
    }
    // Names, statuses and the presence of a reason are compared in one go, so a failure shows
    // every case that went wrong and not just the first.
    expect(outcomes).toEqual(cases.map(([name, , , status]) => [name, status, true]));
    // The form itself is valid, so the 403 is due to the missing form token.
    expect(
      (await office.post(`/admin/declarations/${declarationId}/actions`, good, { csrf: false }))
        .status,
    ).toBe(403);
    expect(await actionsOn()).toEqual(before);
  });

  it('lists the open actions, narrowed to the overdue, an owner or a priority', async () => {
    const other = await addAccount(server);
    const page = await office.get(`/admin/declarations/${declarationId}`);
    const otherId =
      new RegExp(`<option value="(\\d+)">\\s*${other.name}\\s*</option>`).exec(page.text)?.[1] ??
      '';
    for (const [what, who, priority] of [
      ['Mine, high', ownerId, 'high'],
      ['Theirs, low', otherId, 'low'],
    ] as const) {
      const added = await office.post(`/admin/declarations/${declarationId}/actions`, {
        what,
        owner: who,
        due,
        priority,
      });
      expect(added.status).toBe(303);
    }
    // Takes the second cell of each row; on this page the action's text stands there, whereas the
    // table on a declaration's page has it first.
    const listed = async (query: string) =>
      tableOf(await office.get(`/admin/actions${query}`), 'records actions').rows.map((r) => r[1]);
    // Empty `owner=` and `priority=` are what a form sends for filters left blank, and they must
    // not narrow the list. Overdue finds neither entry, as both are due in four days.
    const cases: [string, string[]][] = [
      ['', ['Mine, high', 'Theirs, low']],
      ['?state=open&owner=&priority=', ['Mine, high', 'Theirs, low']],
      [`?owner=${ownerId}`, ['Mine, high']],
      ['?priority=low', ['Theirs, low']],
      ['?state=overdue', []],
    ];
    const found = [];
    // Filters by the two prefixes because the shared server may hold actions from other tests.
    for (const [query] of cases)
      found.push([
        query,
        (await listed(query)).filter((w) => w?.startsWith('Mine') || w?.startsWith('Theirs')),
      ]);
    expect(found).toEqual(cases);
    // An unknown state is refused, not quietly read as no filter, which would show a misleading
    // list.
    expect((await office.get('/admin/actions?state=late')).status).toBe(400);
  });

  it('keeps the photo of the work done with its note; a refused photo or form keeps nothing', async () => {
    // Adds an action and finds its id by the text, so each caller needs a `what` not used before.
    // The id is 0 if the action was not stored.
    const add = async (what: string) => {
      await office.post(`/admin/declarations/${declarationId}/actions`, {
        what,
        owner: ownerId,
        due,
        priority: 'normal',
      });
      return (await apiActions()).find((a) => a.what === what)?.id ?? 0;
    };
    // The upload is named `work.jpeg` whatever the bytes are, so the 415 for plain text must come
    // from looking at the content and not at the name.
    const form = (bytes: Buffer | string, note = 'Rail fitted') => {
      const data = new FormData();
      data.append('note', note);
      data.append(
        'photo',
        new Blob([typeof bytes === 'string' ? bytes : new Uint8Array(bytes)]),
        'work.jpeg',
      );
      return data;
    };
    const photoNames = async (): Promise<string[]> =>
      (await office.get(`/admin/declarations/${declarationId}`)).text.match(
        /\/admin\/photos\/[0-9a-f-]+\.jpeg/g,
      ) ?? [];

    const refused = await add('Fit a hand rail');
    const before = await photoNames();
    // The directory is checked as well as the page, since a refused upload could leave a file on
    // disk that no page mentions.
    const filesBefore = await readdir(server.settings.photoDir);
    // The last two cases carry a proper image, so what fails there is the blank note or the
    // missing form token, and the photo must still not be kept.
    const cases: [string, FormData, { csrf?: false }, number][] = [
      ['not an image', form('just some text, not a photo'), {}, 415],
      ['no note', form(jpegBytes(2000), ' '), {}, 400],
      ['no form token', form(jpegBytes(2000)), { csrf: false }, 403],
    ];
    const outcomes = [];
    for (const [name, data, options] of cases) {
      outcomes.push([
        name,
        (await office.post(`/admin/actions/${refused}/done`, data, options)).status,
      ]);
    }
    expect(outcomes).toEqual(cases.map(([name, , , status]) => [name, status]));
    expect((await apiActions()).find((a) => a.id === refused)?.state).toBe('open');
    expect(await photoNames()).toEqual(before);
    expect(await readdir(server.settings.photoDir)).toEqual(filesBefore);

    const bytes = jpegBytes(5000);
    // The same action is used again: the refusals left it open, so a correct form can still
    // complete it.
    const done = await office.post(`/admin/actions/${refused}/done`, form(bytes));
    expect(done.status).toBe(303);
    const added = (await photoNames()).filter((name) => !before.includes(name));
    // The page may mention one photo more than once, for example as a link and as an image, so
    // distinct names are counted.
    expect(new Set(added).size).toBe(1);
    const photo = await fetch(`${server.origin}${added[0]}`, {
      headers: { cookie: `okalo_admin=${office.session}` },
    });
    expect(photo.status).toBe(200);
    // The stored photo comes back byte for byte, so it was neither cut short nor re-encoded on the
    // way.
    expect(Buffer.from(await photo.arrayBuffer()).equals(bytes)).toBe(true);
  });
});
