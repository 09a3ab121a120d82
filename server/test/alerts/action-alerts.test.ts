/*
 * Follows one corrective action from the admin API to the owner's mailbox, with a real server
 * sending to a local inbox. The test adds an account, declares a report as a worker, gives the
 * action by HTTP and then waits for the mail, which is sent after the response.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localDay } from '../../src/repositories/action-repository.ts';
import { addAccount } from '../backoffice/office.ts';
import { alertEnv, declare, PUBLIC_URL } from '../helpers/alerts.ts';
import { startInbox, until, type Inbox } from '../helpers/inbox.ts';
import { dsRecord, siteLists } from '../helpers/records.ts';
import { call, signIn, startServer, type TestServer } from '../helpers/server.ts';

describe('alerts of corrective actions', () => {
  let inbox: Inbox;
  let server: TestServer;
  beforeAll(async () => {
    // The inbox comes first, since the server's settings need its address.
    inbox = await startInbox();
    server = await startServer({
      env: { ...alertEnv(inbox.url), OKALO_HSE_LEAD_EMAIL: 'lead@plant.test' },
    });
  });
  afterAll(async () => {
    await server.close();
    await inbox.close();
  });

  it('mails the owner the action given, with what, when and a link to the declaration', async () => {
    const owner = await addAccount(server, { email: 'olga@plant.test', name: 'Olga Owner' });
    const lists = await siteLists(server.api);
    const id = await declare(server.api, await signIn(server.api, '1001'), dsRecord(lists));
    // Tomorrow by the real clock, which the server under test uses too.
    const due = localDay(Date.now() + 86_400_000);
    const given = await call(`${server.api}/admin/declarations/${id}/actions`, {
      method: 'POST',
      json: { what: 'Guard the belt', owner: owner.email, due, priority: 'high' },
    });
    expect(given.status).toBe(201);
    // A function, so that each poll filters the mails received by then.
    const toOwner = () => inbox.received.filter((r) => r.envelopeTo.includes(owner.email));
    await until(() => toOwner().length === 1);
    const [{ mail }] = toOwner() as [Inbox['received'][number]];
    const link = `${PUBLIC_URL}/admin/declarations/${id}#actions`;
    expect(mail.subject).toBe(`Okalo: A corrective action is yours: declaration ${id}, due ${due}`);
    // The whole text is compared line by line, so an added, missing or moved line fails. The link
    // leads to the actions part of the declaration's page.
    expect(mail.text?.split('\n')).toEqual([
      `A corrective action is yours: declaration ${id}, due ${due}`,
      'What is to be done: Guard the belt',
      'Owner: Olga Owner',
      `Due: ${due}`,
      'Priority: High',
      `Open the report: ${link}`,
    ]);
    expect(mail.html).toContain(`<a href="${link}">`);
  });
});
