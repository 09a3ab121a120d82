/*
 * Helpers for tests that follow a declaration from the API to the alerts it causes. setAlerts
 * stores the rules through the admin pages, declare sends a record and returns its id, and mailsOf
 * and hooksOf pick out by that id what the local mail and webhook receivers have kept.
 */
import type { DeclarationReceipt } from '@okalo/contract';
import { expect } from 'vitest';
import { addAccount, Office, PASSWORD } from '../backoffice/office.ts';
import type { Hook, Inbox } from './inbox.ts';
import { call, type SignedIn } from './server.ts';

/**
 * Given to the server as a setting and used again in mailsOf to build the expected link, so the
 * two cannot drift apart.
 */
export const PUBLIC_URL = 'http://127.0.0.1:8443/okalo';

/** Settings for alerts looked for often and tried again soon, mailed through `smtpUrl`. */
export const alertEnv = (smtpUrl: string) => ({
  OKALO_ALERT_POLL_MS: '50',
  OKALO_ALERT_RETRY_MS: '100',
  OKALO_PUBLIC_URL: PUBLIC_URL,
  OKALO_SMTP_URL: smtpUrl,
  OKALO_MAIL_FROM: 'okalo@plant.test',
  OKALO_MAIL_LANG: 'EN',
});

/** Signs in with a new HSE account and sets the alerts through the team page. */
export async function setAlerts(server: { origin: string }, rules: Record<string, string>[]) {
  const lead = await addAccount(server, { email: 'lead@plant.test', name: 'Dana Lead' });
  const office = new Office(server);
  expect((await office.signInAs(lead.email, PASSWORD)).status).toBe(303);
  const team = await office.get('/admin/team');
  // The account's id is read from the team page's own option list, matched by the name given
  // above.
  const leadId = /<option value="(\d+)">Dana Lead<\/option>/.exec(team.text)?.[1] as string;
  for (const rule of rules) {
    // A rule may say `lead` for an account whose id is not known beforehand: with id 7, `account:
    // 'lead'` is posted as `account: '7'`. Other rules go out as given.
    const fields = rule['account'] === 'lead' ? { ...rule, account: leadId } : rule;
    expect((await office.post('/admin/alerts', fields)).status).toBe(200);
  }
}

export async function declare(
  api: string,
  worker: SignedIn | undefined,
  record: Record<string, unknown>,
): Promise<number> {
  // Without a worker the token is left out altogether, so the record is sent unsigned.
  const answer = await call<DeclarationReceipt>(`${api}/DS/`, {
    method: 'POST',
    json: record,
    ...(worker ? { token: worker.TOKEN } : {}),
  });
  expect(answer.status).toBe(201);
  return answer.body.DS_ID;
}

/** The mails that tell of one declaration, found by its link. */
export const mailsOf = (inbox: Inbox, id: number) =>
  inbox.received.filter((r) =>
    (r.mail.text ?? '')
      .split('\n')
      .includes(`Open the report: ${PUBLIC_URL}/admin/declarations/${id}`),
  );
export interface HookBody {
  text: string;
  every: string;
  records: { kind: string; id: number; link: string; facts: { label: string; value: string }[] }[];
}
/**
 * Compares the kind along with the id, so a record of another kind with the same number does not
 * count. A body that lists several records is returned once.
 */
export const hooksOf = (hook: Hook, id: number) =>
  (hook.bodies as HookBody[]).filter((b) =>
    b.records.some((r) => r.kind === 'declaration' && r.id === id),
  );
