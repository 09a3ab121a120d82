/*
 * Runs a site server and an SMTP inbox together and follows a STOP card from the worker's API call
 * to the lead's mail, then from the link in that mail back to the report. The site is started by
 * hand because its settings depend on values known only at run time: the inbox's address and a
 * port chosen beforehand.
 */
import type { DeclarationReceipt } from '@okalo/contract';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { fetchSiteLists, plainDsRecord } from '@okalo/contract/fixtures';
import { expect, test } from '@playwright/test';
import { deskPage, signInAsLead, signInAtDesk } from '../support/desk';
import { startInbox } from '../support/inbox';
import { startServer } from '../support/server';
import { findWorker } from '../support/site-api';

/** A port nothing listens on now, for a site whose own address its mails must carry. */
async function freePort(): Promise<number> {
  // Binds port 0 to be given a free port, then closes the listener so the site can take that
  // number. The port is not held in between.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

test('a worker’s STOP card reaches the HSE lead’s inbox, and its link opens the report after sign-in', async ({
  browser,
}) => {
  const inbox = await startInbox();
  const port = await freePort();
  // These settings override the defaults in `startServer`, whose port 0 would leave the public
  // address unknown until the server was already running.
  const site = await startServer({
    PORT: String(port),
    OKALO_PUBLIC_URL: `http://127.0.0.1:${port}`,
    OKALO_SMTP_URL: inbox.url,
    OKALO_MAIL_FROM: 'okalo@plant.test',
    OKALO_MAIL_LANG: 'EN',
    OKALO_ALERT_POLL_MS: '200',
  });
  try {
    // The lead asks to be told of STOP cards.
    const desk = await deskPage(browser);
    await signInAtDesk(desk, site, '/team');
    await expect(desk.getByRole('heading', { level: 1 })).toHaveText('HSE team');
    const alerts = desk.locator('#alerts');
    await alerts.getByLabel('Of what').selectOption('STOP');
    await alerts.getByLabel('Account').selectOption({ label: site.lead.name });
    await alerts.getByRole('button', { name: 'Add the alert' }).click();
    await expect(desk.getByRole('status')).toHaveText('The alert has been added.');
    await expect(alerts.locator('tbody tr')).toHaveText([
      /STOP-card\s*Dana Lead <lead@plant\.test>\s*At once/,
    ]);
    // Ends the desk's session, so that following the mailed link later has to pass through
    // sign-in.
    await desk.getByRole('button', { name: 'Sign out' }).click();

    // A worker stops a job and sends the STOP card from their phone's session.
    const worker = await findWorker(site, '1002');
    const lists = await fetchSiteLists(site.api, worker.MATRICULE);
    // Sent with the worker's own token, where the `api` helper would send the admin one.
    const sent = await fetch(`${site.api}/DS/`, {
      method: 'POST',
      headers: { authorization: `Bearer ${worker.TOKEN}`, 'content-type': 'application/json' },
      body: JSON.stringify(
        plainDsRecord(lists, 'SAFETY', { DS_DESC: 'Guard missing on press 2', STOP_CARD: true }),
      ),
    });
    expect(sent.status).toBe(201);
    const { DS_ID: id } = (await sent.json()) as DeclarationReceipt;

    // The mail does not come with the 201 response; the site is set to poll for alerts every 200
    // ms, so the inbox is watched for up to 15 seconds.
    await expect.poll(() => inbox.mails.length, { timeout: 15_000 }).toBe(1);
    const [{ to, mail }] = inbox.mails;
    expect(to).toEqual([site.lead.email]);
    expect(mail.subject).toBe(`Okalo: STOP-card: Declaration ${id}, Zone A`);
    expect(mail.text).toContain('Guard missing on press 2');
    expect(mail.text).not.toContain(worker.TOKEN);
    // The `m` flag lets the pattern match one whole line of the mail's text. If no line matches,
    // `link` is undefined and the next check fails before it is used.
    const link = /^Open the report: (\S+)$/m.exec(mail.text ?? '')?.[1];
    expect(link).toBe(`http://127.0.0.1:${port}/admin/declarations/${id}`);

    // The lead follows the link from the mail: sign-in first, then the report itself.
    await desk.goto(link!);
    // The `next` parameter carries the page asked for through sign-in, which is why `signInAsLead`
    // is used here: `signInAtDesk` would navigate away first.
    await expect(desk).toHaveURL(/\/admin\?next=/);
    await signInAsLead(desk, site);
    await expect(desk).toHaveURL(new RegExp(`/admin/declarations/${id}$`));
    await expect(desk.getByRole('heading', { level: 1 })).toHaveText(
      `Declaration ${id} In progress`,
    );
    await expect(desk.getByText('Guard missing on press 2')).toBeVisible();
    await desk.context().close();
  } finally {
    // Runs even when a check fails. The site stops first, so its mail server is still there while
    // it shuts down.
    await site.stop();
    await inbox.close();
  }
});
