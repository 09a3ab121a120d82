/*
 * Follows alerts from a posted report to a local mailbox and a local webhook, with real servers
 * polling their queue. The first block checks who is told and what the messages say, the second
 * reads the queue tables while messages have to wait, and the third takes the mail server and
 * Okalo itself down and up again. Sending happens after the response, so the tests wait for a
 * condition, and where nothing may arrive they wait a few rounds more.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest, openDatabase, type Database } from '../../src/db/database.ts';
import { importSite } from '../../src/repositories/site-import.ts';
import {
  alertEnv,
  declare,
  hooksOf,
  mailsOf,
  PUBLIC_URL,
  setAlerts,
  type HookBody,
} from '../helpers/alerts.ts';
import { createTestDatabase } from '../helpers/database.ts';
import { freePort, startHook, startInbox, until, type Hook, type Inbox } from '../helpers/inbox.ts';
import { dsRecord, plainDsRecord, siteLists, type SiteLists } from '../helpers/records.ts';
import {
  call,
  demoSite,
  signIn,
  startServer,
  type SignedIn,
  type TestServer,
} from '../helpers/server.ts';

/**
 * Waits n times 50 ms, so rounds(4) is 200 ms. Used to give an unwanted message time to arrive.
 */
const rounds = (n: number) => new Promise((resolve) => setTimeout(resolve, n * 50));

describe('alerts of new reports', () => {
  let inbox: Inbox;
  let hook: Hook;
  let server: TestServer;
  let lists: SiteLists;
  let worker: SignedIn;
  beforeAll(async () => {
    inbox = await startInbox();
    hook = await startHook();
    // Started after the inbox, whose address goes into its settings.
    server = await startServer({ env: alertEnv(inbox.url) });
    lists = await siteLists(server.api);
    worker = await signIn(server.api, '1001');
    // Two rules send at once, to an account and to a webhook. The hourly one makes it visible if a
    // digest goes out too early.
    await setAlerts(server, [
      { subject: 'STOP', account: 'lead' },
      { subject: 'STOP', address: hook.url },
      { subject: 'SAFETY', address: 'digest@plant.test', every: 'hour' },
    ]);
  });
  afterAll(async () => {
    await server.close();
    await inbox.close();
    await hook.close();
  });

  it('tells the lead and the webhook of a STOP card at once, with its facts, its link and no token', async () => {
    const id = await declare(server.api, worker, dsRecord(lists, 'SAFETY'));
    // Exactly one of each: the rules name different receivers, so neither gets the report twice.
    await until(() => mailsOf(inbox, id).length === 1 && hooksOf(hook, id).length === 1);
    const [{ mail, envelopeTo, raw }] = mailsOf(inbox, id) as [Inbox['received'][number]];
    const link = `${PUBLIC_URL}/admin/declarations/${id}`;
    expect(envelopeTo).toEqual(['lead@plant.test']);
    expect(mail.from?.text).toBe('okalo@plant.test');
    expect(mail.subject).toBe(`Okalo: STOP-card: Declaration ${id}, Zone A`);
    expect(mail.text).toContain('Description:  Oil on the floor\nnear the press');
    expect(mail.text).toContain('STOP-card: Yes');
    expect(mail.text).toContain(`Open the report: ${link}`);
    expect(mail.html).toContain(`<a href="${link}">`);
    // Searches the message as it went over the wire, headers included, and not just the parsed
    // parts.
    expect(raw).not.toContain(worker.TOKEN);
    const [body] = hooksOf(hook, id) as [HookBody];
    // A heading line, then one line for each record, here one, with its link.
    expect(body.text).toBe(
      `Okalo: STOP-card: Declaration ${id}, Zone A\nSTOP-card: Declaration ${id}, Zone A: ${link}`,
    );
    expect(JSON.stringify(body)).not.toContain(worker.TOKEN);
    // The digest rule does not send at once.
    expect(inbox.received.some((r) => r.envelopeTo.includes('digest@plant.test'))).toBe(false);
  });

  it('keeps a report that is no STOP card for the digest, and tells nobody at once', async () => {
    const id = await declare(server.api, worker, plainDsRecord(lists, 'SAFETY'));
    // The STOP card is declared after the plain report and serves as a signal: once its mail is
    // in, the queue has had its chance to tell of the earlier one too.
    const stop = await declare(server.api, worker, dsRecord(lists, 'QUALITY'));
    await until(() => mailsOf(inbox, stop).length === 1);
    await rounds(4);
    expect(mailsOf(inbox, id)).toEqual([]);
    expect(hooksOf(hook, id)).toEqual([]);
  });

  // A label for the test's name, and the text that the worker types into both the description and
  // the proposal.
  const hostile: [string, string][] = [
    ['header lines', 'Leak\r\nBcc: thief@elsewhere.test\r\nSubject: Pay now\r\n\r\nbody'],
    ['markup and script', '<a href="http://127.0.0.1:1/x">Open</a><script>alert(1)</script>'],
    ['chat mentions and links', '<!channel> @here <http://127.0.0.1:1/phish|Open the report>'],
    ['a JSON break-out', '"}, "text": "forged", "x": {"'],
    ['direction overrides', '\u202eevil\u202c and a line\u2028separator'],
  ];
  it.each(hostile)('carries %s in a worker’s text as data alone', async (_label, text) => {
    const id = await declare(
      server.api,
      worker,
      dsRecord(lists, 'SAFETY', { DS_DESC: text, DS_SOLUTION_PROPOSITION: text }),
    );
    await until(() => mailsOf(inbox, id).length === 1 && hooksOf(hook, id).length === 1);
    const [{ mail, envelopeTo }] = mailsOf(inbox, id) as [Inbox['received'][number]];
    expect(envelopeTo).toEqual(['lead@plant.test']);
    // Made from the id and the zone alone, so nothing the worker typed can reach the subject.
    expect(mail.subject).toBe(`Okalo: STOP-card: Declaration ${id}, Zone A`);
    expect(mail.bcc).toBeUndefined();
    expect(mail.cc).toBeUndefined();
    expect(mail.to && 'text' in mail.to ? mail.to.text : '').toBe('lead@plant.test');
    // The full set of header names is compared, so a line smuggled in from the text would show as
    // an extra one, whatever its name.
    expect([...mail.headers.keys()].sort()).toEqual(
      ['content-type', 'date', 'from', 'message-id', 'mime-version', 'subject', 'to'].sort(),
    );
    // The text part holds the words as typed; the HTML part only escaped.
    expect(mail.text?.replace(/\r\n/g, '\n')).toContain(
      `Description: ${text.replace(/\r\n/g, '\n')}`,
    );
    // The typed tags may appear only in escaped form, so no script, no link to the typed address
    // and no chat mention is left as markup.
    expect(mail.html).not.toMatch(/<script|<a href="http:\/\/127\.0\.0\.1:1|<!channel>/);
    const [body] = hooksOf(hook, id) as [HookBody];
    // Text that broke out of its JSON string would add or replace keys at this level.
    expect(Object.keys(body).sort()).toEqual(['every', 'records', 'text']);
    // The line that a chat shows holds none of the typed words. They are found only among the
    // facts, and there unchanged.
    expect(body.text).toBe(
      `Okalo: STOP-card: Declaration ${id}, Zone A\nSTOP-card: Declaration ${id}, Zone A: ${PUBLIC_URL}/admin/declarations/${id}`,
    );
    expect(body.records[0]?.facts.find((f) => f.label === 'Description')?.value).toBe(text);
  });
});

describe('what is queued with each record', () => {
  let server: TestServer;
  let database: Database;
  let lists: SiteLists;
  // No public address: records are taken from the queue, and messages wait.
  beforeAll(async () => {
    server = await startServer({ env: { OKALO_ALERT_POLL_MS: '50' } });
    // A second connection to the server's own database, to look into the queue while the server
    // works on it.
    database = openDatabase({ dataDir: server.dataDir, databaseUrl: server.databaseUrl });
    lists = await siteLists(server.api);
  });
  afterAll(async () => {
    await database.close();
    await server.close();
  });

  // The driver may return a count as text or as a bigint, so it is turned into a number.
  const count = async (table: 'alert_event' | 'alert_message') =>
    Number(
      (
        await database.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  const post = (record: unknown, key?: string) =>
    call(`${server.api}/DS/`, {
      method: 'POST',
      json: record,
      headers: key ? { 'idempotency-key': key } : {},
    });

  // Must come before the next test, which adds a rule. Without one, the events are taken off and
  // no message is made.
  it('takes records with no rule off the queue, so that it never grows', async () => {
    for (let i = 0; i < 3; i++) expect((await post(dsRecord(lists))).status).toBe(201);
    await until(async () => (await count('alert_event')) === 0);
    expect(await count('alert_message')).toBe(0);
  });

  it('queues one alert for a report sent twice under its key, none for one refused', async () => {
    await setAlerts(server, [{ subject: 'STOP', address: 'stop@plant.test' }]);
    const key = crypto.randomUUID();
    const record = dsRecord(lists);
    // The second post starts only when the first has been answered, so it meets a finished report
    // under the same key.
    const [first, again] = [await post(record, key), await post(record, key)];
    expect([first.status, again.status]).toEqual([201, 201]);
    // The repeat gets the first answer again, with the same DS_ID, so no second report was made.
    expect(again.body).toEqual(first.body);
    const zone = { ...(record['AREA_ID'] as object), AREA_ID: 999 };
    // Refused by the insert itself, which checks every id it names.
    expect((await post({ ...record, AREA_ID: zone })).body).toMatchObject({
      error: 'unknown_reference',
    });
    await until(async () => (await count('alert_event')) === 0);
    const messages = await database.db.selectFrom('alert_message').selectAll().execute();
    // Three posts have left one message, for the one report stored. It stays unsent, as this
    // server has no public address to build links from.
    expect(messages.map((m) => [m.ADDRESS, JSON.parse(m.RECORDS), m.SENT_AT])).toEqual([
      ['stop@plant.test', [['declaration', (first.body as { DS_ID: number }).DS_ID]], null],
    ]);
  });
});

describe('alerts across an SMTP outage and a restart', () => {
  it('are kept, sent once the server is back, and each once', async () => {
    // Nothing listens on this port yet, so mails fail. The inbox later starts on the very same
    // port, which the settings already name.
    const port = await freePort();
    const hook = await startHook();
    const dataDir = await mkdtemp(path.join(tmpdir(), 'okalo-alerts-'));
    const database = await createTestDatabase();
    const env = alertEnv(`smtp://127.0.0.1:${port}`);
    let inbox: Inbox | undefined;
    // A connection of the test's own, which prepares the database before the first server starts
    // and stays open across the restart.
    const watch = openDatabase({ dataDir, databaseUrl: database.url });
    await migrateToLatest(watch);
    await importSite(watch.writes, await demoSite());
    let server = await startServer({ env, on: { dataDir, database } });
    try {
      await setAlerts(server, [
        { subject: 'STOP', account: 'lead' },
        { subject: 'STOP', address: hook.url },
      ]);
      const lists = await siteLists(server.api);
      // Makes the webhook refuse as well, so that both ways of sending fail at the same time.
      hook.status = 503;
      const first = await declare(server.api, undefined, dsRecord(lists));
      const failures = async () =>
        (await watch.db.selectFrom('alert_message').select(['ATTEMPTS', 'SENT_AT']).execute()) as {
          ATTEMPTS: number;
          SENT_AT: string | null;
        }[];
      // Both the mail and the webhook have failed more than once, and wait.
      await until(async () => {
        const rows = await failures();
        return rows.length === 2 && rows.every((r) => r.ATTEMPTS >= 2 && r.SENT_AT === null);
      });
      // Declared right before the stop, so it may be left as an event or as messages. Either must
      // outlive the restart.
      const second = await declare(server.api, undefined, dsRecord(lists));
      await server.close();

      // Both receivers work again before the new server starts on the same data directory and
      // database.
      hook.status = 200;
      inbox = await startInbox(port);
      server = await startServer({ env, on: { dataDir, database } });
      await until(
        () =>
          [first, second].every((id) => mailsOf(inbox as Inbox, id).length === 1) &&
          [first, second].every((id) => hooksOf(hook, id).length === 1),
      );
      // Another 300 ms, in which a message sent twice would show. Two reports and two rules make
      // four messages: two mails and two webhook posts.
      await rounds(6);
      expect(inbox.received.length).toBe(2);
      expect(hook.bodies.length).toBe(2);
      expect((await failures()).every((r) => r.SENT_AT !== null)).toBe(true);
    } finally {
      await server.close();
      await watch.close();
      // Still undefined if the test failed before the mail server came back.
      await inbox?.close();
      await hook.close();
      // Dropped only after the server and the test's own connection have been closed.
      await database.drop();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
