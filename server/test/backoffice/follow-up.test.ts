/*
 * Exercises, against a running server, the answers that HSE accounts attach to status changes on
 * declarations and suggestions. Tests send a fresh record through the workers' API, post the back
 * office's forms with a signed-in browser, then read the outcome mostly from the record's detail
 * page, so what is checked is what a reader would see. The server and both browsers are shared by
 * the whole run, so a test must rely on its own record and not on totals left by another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dsRecord, siteLists, suggestionRecord, type SiteLists } from '../helpers/records.ts';
import { call, startServer, type TestServer } from '../helpers/server.ts';
import {
  addAccount,
  Office,
  PASSWORD,
  statisticsOf,
  tableOf,
  textOf,
  type Page,
} from './office.ts';

/**
 * Serves both as the segment after /admin/ and as the choice of worker endpoint in send.
 */
type Path = 'declarations' | 'suggestions';

let server: TestServer;
let lists: SiteLists;
let office: Office;
/**
 * A second account, so that the history can be seen to tell two authors apart.
 */
let other: Office;
beforeAll(async () => {
  server = await startServer();
  lists = await siteLists(server.api);
  office = await signedInAs({ email: 'lead@plant.test', name: 'Dana Lead' });
  other = await signedInAs({ email: 'ana@plant.test', name: 'Ana <b>Martínez</b>' });
});

/**
 * The account is made through a separate browser holding the admin token. Signing in then loads a
 * page, which gives this browser the form token its later posts carry. signInAs returns a refusal
 * instead of throwing, hence the check here.
 */
async function signedInAs(account: { email: string; name: string }): Promise<Office> {
  await addAccount(server, account);
  const browser = new Office(server);
  expect((await browser.signInAs(account.email, PASSWORD)).status).toBe(303);
  return browser;
}
afterAll(() => server.close());

/**
 * The two kinds differ in address, in body and in the name under which the reply gives the new id.
 */
async function send(path: Path): Promise<number> {
  const [url, record, key] =
    path === 'declarations'
      ? [`${server.api}/DS/`, dsRecord(lists), 'DS_ID']
      : [`${server.api}/suggest/insertSuggestion/`, suggestionRecord(lists), 'SUGG_ID'];
  const answer = await call<Record<string, number>>(url, { method: 'POST', json: record });
  expect(answer.status).toBe(201);
  return answer.body[key] as number;
}

/** The history table of a record's page: when, change, by, answer. */
const historyOf = async (path: Path, id: number) => {
  // A page without that table gives no rows, because tableOf falls back to empty text; comparing
  // with [] therefore means no history is shown.
  const page = await office.get(`/admin/${path}/${id}`);
  return tableOf(page, 'records history').rows;
};

/**
 * Reads the word after "status-" in the heading's class, not its label. Without a match it is
 * undefined, which equals no status, so a changed heading fails the test.
 */
const statusOf = async (path: Path, id: number) =>
  /<h1>[^<]*<span class="status status-(\w+)">/.exec(
    (await office.get(`/admin/${path}/${id}`)).text,
  )?.[1];

/**
 * Checks the shape alone, not that the moment is right.
 */
const TIME = /^\d{2}\/\d{2}\/\d{4},? \d{2}:\d{2}$/;

/** The answer field's text as a page shows it (the first line break is the markup's own). */
const answerFieldOf = (page: Page) =>
  /<textarea name="answer" maxlength="500"[^>]*>\n([\s\S]*?)<\/textarea>/.exec(page.text)?.[1];

describe.each<Path>(['declarations', 'suggestions'])('%s: answers to the worker', (path) => {
  it('go with each change, and the history shows who, when and what, oldest first', async () => {
    const id = await send(path);
    const detail = await office.get(`/admin/${path}/${id}`);
    // An empty string means the field is there and blank; a missing field would give undefined.
    expect(answerFieldOf(detail)).toBe('');
    expect(textOf(detail.text)).toContain('History None');

    // Each pair holds the fields to post and the change and answer cells expected. A move shows an
    // arrow, an answer alone shows just the current status, and a move without an answer shows
    // None. The first answer's outer spaces must be gone.
    const steps: [Record<string, string>, string[]][] = [
      [
        { status: 'validated', answer: '  Merci : le carter est réparé.\nBon travail.  ' },
        // A table cell's text, white space collapsed; the markup keeps the line break (below).
        ['In progress → Validated', 'Merci : le carter est réparé. Bon travail.'],
      ],
      [{ status: 'created' }, ['Validated → In progress', 'None']],
      [{ status: 'created', answer: 'شكرا، سنعود إليك' }, ['In progress', 'شكرا، سنعود إليك']],
    ];
    // Order matters: each expected change starts from the status that the post before it left.
    for (const [fields] of steps) {
      const done = await office.post(`/admin/${path}/${id}/status`, fields);
      expect(done.status).toBe(303);
      expect(done.headers.get('location')).toBe(`/admin/${path}/${id}`);
    }
    const rows = await historyOf(path, id);
    expect(rows.map(([, change, , answer]) => [change, answer])).toEqual(steps.map(([, r]) => r));
    for (const [when, , by] of rows) {
      expect(when).toMatch(TIME);
      expect(by).toBe('Dana Lead');
    }
    // The line breaks of an answer stay: its cell keeps white space as typed.
    expect((await office.get(`/admin/${path}/${id}`)).text).toContain(
      '<span class="text">Merci : le carter est réparé.\nBon travail.</span>',
    );
  });

  it('name the account that made each change, its name shown as text', async () => {
    const id = await send(path);
    await office.post(`/admin/${path}/${id}/status`, { status: 'validated', answer: 'one' });
    await other.post(`/admin/${path}/${id}/status`, { status: 'created', answer: 'two' });
    // Shown as text: had its markup been kept, the cell's text would have lost the tags.
    expect((await historyOf(path, id)).map(([, , by]) => by)).toEqual([
      'Dana Lead',
      'Ana <b>Martínez</b>',
    ]);
  });

  it('write nothing when nothing changes and the answer is blank', async () => {
    const id = await send(path);
    // Taken after the record is sent, so its arrival cannot explain a difference.
    const before = await statisticsOf(server, '1001');
    for (const answer of [undefined, '', ' \n\t ']) {
      // The key is left out for undefined, since URLSearchParams would send the word "undefined"
      // as the answer.
      const fields = { status: 'created', ...(answer === undefined ? {} : { answer }) };
      expect((await office.post(`/admin/${path}/${id}/status`, fields)).status).toBe(303);
    }
    expect(await historyOf(path, id)).toEqual([]);
    expect(await statisticsOf(server, '1001')).toEqual(before);
  });

  it('reach the question before a deletion, which changes nothing until confirmed', async () => {
    const id = await send(path);
    const answer = 'Doublon de la remontée d’hier';
    const ask = await office.post(`/admin/${path}/${id}/delete`, { answer });
    expect(ask.status).toBe(200);
    expect(textOf(ask.text)).toContain('Delete this record?');
    // The question's page carries the typed answer along, so that confirming can send it.
    expect(answerFieldOf(ask)).toBe(answer);
    expect(await statusOf(path, id)).toBe('created');
    expect(await historyOf(path, id)).toEqual([]);

    // Confirming goes to the status route; the delete route only asks.
    await office.post(`/admin/${path}/${id}/status`, { status: 'deleted', answer });
    expect(await statusOf(path, id)).toBe('deleted');
    expect((await historyOf(path, id)).map(([, change, , a]) => [change, a])).toEqual([
      ['In progress → Deleted', answer],
    ]);
  });

  // The Arabic letter takes two bytes in UTF-8, so 500 of them make 1,000 bytes: accepting them
  // shows that the limit counts characters. The NUL case is short and is refused for its content.
  it.each<[string, number, string]>([
    ['500 characters of Arabic', 303, 'ش'.repeat(500)],
    ['501 characters', 400, 'x'.repeat(501)],
    ['a NUL character', 400, 'a\u0000b'],
  ])('take an answer of %s: %i', async (_label, code, answer) => {
    const id = await send(path);
    const done = await office.post(`/admin/${path}/${id}/status`, { status: 'validated', answer });
    expect(done.status).toBe(code);
    // A refusal must leave no trace: neither the status nor the history may move, even though the
    // status sent was valid.
    if (code === 400) {
      expect(JSON.parse(done.text)).toMatchObject({ error: 'validation_failed' });
      expect(JSON.parse(done.text).message).toContain('body/answer');
      expect(await statusOf(path, id)).toBe('created');
      expect(await historyOf(path, id)).toEqual([]);
    } else {
      expect((await historyOf(path, id))[0]?.[3]).toBe(answer);
    }
    // The question before a deletion holds the same limit.
    expect((await office.post(`/admin/${path}/${id}/delete`, { answer })).status).toBe(
      code === 303 ? 200 : 400,
    );
  });

  it('show an answer that looks like markup as the text it is', async () => {
    const id = await send(path);
    const answer = '<script>alert(1)</script><img src=x onerror="alert(2)"> & \'ok\'';
    await office.post(`/admin/${path}/${id}/status`, { status: 'validated', answer });
    const page = await office.get(`/admin/${path}/${id}`);
    // These checks read the raw markup, where escaping is visible.
    expect(page.text).not.toContain('<script>alert');
    expect(page.text).not.toContain('<img src=x');
    expect(page.text).toContain(
      '&lt;script&gt;alert(1)&lt;/script&gt;&lt;img src=x onerror=&quot;alert(2)&quot;&gt; &amp; &#39;ok&#39;',
    );
    // textOf drops tags before it decodes entities, so an escaped answer comes back exactly as
    // typed, while real tags would have vanished.
    expect((await historyOf(path, id))[0]?.[3]).toBe(answer);
    const ask = await office.post(`/admin/${path}/${id}/delete`, { answer });
    // answerFieldOf does not decode, so the escaped form is expected here.
    expect(answerFieldOf(ask)).toBe(
      '&lt;script&gt;alert(1)&lt;/script&gt;&lt;img src=x onerror=&quot;alert(2)&quot;&gt; &amp; &#39;ok&#39;',
    );
  });
});

describe('the detail page', () => {
  it('offers one answer for every button: the other statuses, and the answer alone', async () => {
    const id = await send('declarations');
    /** Each button of the status form: its label, and the status it sends or the question. */
    const buttons = async () => {
      const page = await office.get(`/admin/declarations/${id}`);
      // With no such form the text is empty and no button is found, which fails the comparison.
      const form = /<form class="status-change"[\s\S]*?<\/form>/.exec(page.text)?.[0] ?? '';
      // A button's value is taken first and its formaction only when it has none, so Delete yields
      // the address of its question while the others yield a status.
      return [...form.matchAll(/<button([^>]*)>\s*([^<]*?)\s*<\/button>/g)].map(
        ([, attributes = '', label]) => [
          label,
          /value="(\w+)"/.exec(attributes)?.[1] ?? /formaction="([^"]*)"/.exec(attributes)?.[1],
        ],
      );
    };
    // One record goes through the cases in turn: new, then deleted, then validated straight from
    // deleted. The current status is never offered as a move, but the answer-only button sends it
    // again, which is how an answer goes without a change.
    const cases: [string | undefined, string[][]][] = [
      [
        undefined,
        [
          ['Validate', 'validated'],
          ['Delete', `/admin/declarations/${id}/delete`],
          ['Send the answer only', 'created'],
        ],
      ],
      [
        'deleted',
        [
          ['Validate', 'validated'],
          ['Reopen', 'created'],
          ['Send the answer only', 'deleted'],
        ],
      ],
      [
        'validated',
        [
          ['Delete', `/admin/declarations/${id}/delete`],
          ['Reopen', 'created'],
          ['Send the answer only', 'validated'],
        ],
      ],
    ];
    for (const [status, expected] of cases) {
      if (status) await office.post(`/admin/declarations/${id}/status`, { status });
      // The status is passed as the message, to name the case that failed.
      expect(await buttons(), status).toEqual(expected);
    }
  });
});
