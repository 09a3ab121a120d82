/*
 * Checks the team page, where HSE accounts, their passwords and the record alerts are managed.
 * Requests go through `Office` sessions on one running server, while a separate database
 * connection reads the account and alert tables, so that a refusal is judged by what is stored and
 * not just by its status. The server and its tables are shared by all tests: the alert test lists
 * exactly its own three rules, so the refusals before it must have stored none.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../../src/db/database.ts';
import { startServer, type TestServer } from '../helpers/server.ts';
import { addAccount, Office, PASSWORD, tableOf, type HseAccount } from './office.ts';

let server: TestServer;
let database: Database;
let lead: HseAccount;
let office: Office;
beforeAll(async () => {
  server = await startServer();
  database = openDatabase({ dataDir: server.dataDir, databaseUrl: server.databaseUrl });
  lead = await addAccount(server, { email: 'lead@plant.test', name: 'Dana Lead' });
  // Signs in as an account and not with the admin token, because a token session is refused the
  // alerts, as the last test shows.
  office = new Office(server);
  expect((await office.signInAs(lead.email, PASSWORD)).status).toBe(303);
});
afterAll(async () => {
  await database.close();
  await server.close();
});

const accountRows = () => database.db.selectFrom('hse_account').selectAll().execute();
const ruleRows = () => database.db.selectFrom('alert_rule').selectAll().execute();
/**
 * Looked up when called, since the id is known only once `beforeAll` has created the account.
 */
const leadId = async () =>
  (
    await database.db
      .selectFrom('hse_account')
      .select('ACCOUNT_ID')
      .where('EMAIL', '=', 'lead@plant.test')
      .executeTakeFirstOrThrow()
  ).ACCOUNT_ID;

describe('the team page', () => {
  // Each row replaces one field of an otherwise acceptable form, so the refusal can come only from
  // that field. "eleven char" has 11 characters, one below the minimum, and the upper-case address
  // shows that accounts are matched without regard to case, giving 409 where the malformed ones
  // give 400.
  it.each<[string, Record<string, string>, number, string]>([
    [
      'an e-mail with a line break',
      { email: 'a@plant.test\r\nBcc: b@plant.test' },
      400,
      'a plain e-mail address',
    ],
    [
      'an e-mail with a display name',
      { email: 'Ana <ana@plant.test>' },
      400,
      'a plain e-mail address',
    ],
    ['a name on two lines', { name: 'Ana\nMartínez' }, 400, 'a name on one line'],
    ['a blank name', { name: '   ' }, 400, 'a name on one line'],
    ['a short password', { password: 'eleven char' }, 400, '12 to 256 characters'],
    ['an e-mail that has an account', { email: 'LEAD@plant.test' }, 409, 'has an account already'],
  ])('refuses an account with %s and stores nothing', async (_label, change, status, message) => {
    const before = await accountRows();
    const fields = { name: 'Ana Martínez', email: 'ana@plant.test', password: PASSWORD, ...change };
    const page = await office.post('/admin/accounts', fields);
    expect(page.status).toBe(status);
    expect(page.text).toContain(message);
    // Whole rows are compared, so a changed existing account would fail this as well as an added
    // one.
    expect(await accountRows()).toEqual(before);
  });

  // An alert goes to exactly one target, an existing account or one address. Neither, both, or a
  // target that cannot be used all end in the same 400 and the same message.
  it.each<[string, Record<string, string>]>([
    ['neither an account nor an address', { subject: 'STOP' }],
    [
      'both an account and an address',
      { subject: 'STOP', account: 'lead', address: 'a@plant.test' },
    ],
    [
      'an address that is neither e-mail nor web',
      { subject: 'STOP', address: 'ftp://127.0.0.1/x' },
    ],
    ['a webhook with a password in it', { subject: 'STOP', address: 'http://u:p@127.0.0.1/x' }],
    ['an account that does not exist', { subject: 'STOP', account: '99999' }],
    ['an account that is no number', { subject: 'STOP', account: '1 or 1=1' }],
  ])('refuses an alert with %s and stores nothing', async (_label, fields) => {
    const before = await ruleRows();
    // The table is built before `beforeAll` runs, so it cannot hold the real id. The word "lead"
    // is exchanged for it here; sent as it stands, it would be refused as an account that is no
    // number, and the case of both targets would go untested.
    const sent =
      fields['account'] === 'lead' ? { ...fields, account: String(await leadId()) } : fields;
    const page = await office.post('/admin/alerts', sent);
    expect(page.status).toBe(400);
    expect(page.text).toContain('Choose an account or give one address');
    expect(await ruleRows()).toEqual(before);
  });

  // Here the target is acceptable and the subject or the interval is not. Only the status and the
  // stored rows are checked, as the message about choosing a target does not apply.
  it.each<[string, Record<string, string>, number]>([
    ['an unknown subject', { subject: 'FIRE', address: 'a@plant.test' }, 400],
    ['a digest every week', { subject: 'SAFETY', address: 'a@plant.test', every: 'week' }, 400],
  ])('refuses an alert with %s at the form', async (_label, fields, status) => {
    const before = await ruleRows();
    expect((await office.post('/admin/alerts', fields)).status).toBe(status);
    expect(await ruleRows()).toEqual(before);
  });

  it('adds, lists and removes alerts; a STOP card is always told at once', async () => {
    // Asks for a daily digest on purpose: the list below must show "At once" for the STOP card all
    // the same.
    await office.post('/admin/alerts', { subject: 'STOP', address: 'a@plant.test', every: 'day' });
    // Sends no interval, and the list shows "Every day", which is therefore the default for this
    // subject.
    await office.post('/admin/alerts', { subject: 'QUALITY', account: String(await leadId()) });
    await office.post('/admin/alerts', {
      subject: 'SUGGESTION',
      address: 'https://127.0.0.1:9443/hooks/T0/secret-part',
      every: 'hour',
    });
    const page = await office.get('/admin/team');
    // Only the first three cells of each row are compared. An account is shown by name and
    // address, and a webhook by its origin alone with the path cut to "…".
    expect(tableOf(page, 'records alerts').rows.map((r) => r.slice(0, 3))).toEqual([
      ['STOP-card', 'a@plant.test', 'At once'],
      ['Quality', 'Dana Lead <lead@plant.test>', 'Every day'],
      ['Suggestions', 'https://127.0.0.1:9443/…', 'Every hour'],
    ]);
    // The path of a webhook can act as its password, so it must not appear anywhere on the page,
    // including outside the table.
    expect(page.text).not.toContain('secret-part');
    // Removing each rule by its stored id leaves the table empty again for the tests that follow.
    for (const { RULE_ID } of await ruleRows()) {
      expect((await office.post(`/admin/alerts/${RULE_ID}/delete`)).status).toBe(303);
    }
    expect(await ruleRows()).toEqual([]);
  });

  it('deactivating an account ends its sessions and its sign-ins, until it is reactivated', async () => {
    const ana = await addAccount(server, { email: 'ana@plant.test', name: 'Ana Martínez' });
    // A second `Office` is a second browser with its own session, so Ana stays signed in while the
    // lead deactivates her.
    const anaOffice = new Office(server);
    expect((await anaOffice.signInAs(ana.email, PASSWORD)).status).toBe(303);
    const { ACCOUNT_ID } = await database.db
      .selectFrom('hse_account')
      .select('ACCOUNT_ID')
      .where('EMAIL', '=', ana.email)
      .executeTakeFirstOrThrow();
    await office.get('/admin/team');
    expect(
      (await office.post(`/admin/accounts/${ACCOUNT_ID}/active`, { active: '0' })).status,
    ).toBe(303);
    // The session opened before the deactivation is now redirected with 303, where a live session
    // gets this page with 200. The next check uses a new browser and the right password, so its
    // 401 comes from the account being inactive.
    expect((await anaOffice.get('/admin/declarations')).status).toBe(303);
    expect((await new Office(server).signInAs(ana.email, PASSWORD)).status).toBe(401);
    await office.get('/admin/team');
    await office.post(`/admin/accounts/${ACCOUNT_ID}/active`, { active: '1' });
    // Reactivation is tested with a fresh sign-in; the password set before the deactivation works
    // again.
    expect((await new Office(server).signInAs(ana.email, PASSWORD)).status).toBe(303);
  });

  it('lets a member change their own password, which ends their other sessions', async () => {
    const mine = await addAccount(server, { email: 'mine@plant.test', name: 'Mine' });
    // Two sessions of the same account: one makes the change, the other must be ended by it.
    const [here, elsewhere] = [new Office(server), new Office(server)];
    for (const browser of [here, elsewhere]) {
      expect((await browser.signInAs(mine.email, PASSWORD)).status).toBe(303);
    }
    await here.get('/admin/team');
    const next = 'a brand new pass phrase';
    // Both attempts must fail without effect: the first has an acceptable new password but the
    // wrong current one, the second the right current one but only 9 characters for the new.
    const steps: [string, Record<string, string>, number, string][] = [
      [
        'a wrong current password',
        { current: 'not it at all', password: next },
        401,
        'This is not your current password.',
      ],
      [
        'a short new one',
        { current: PASSWORD, password: 'too short' },
        400,
        'must be 12 to 256 characters',
      ],
    ];
    for (const [label, fields, status, message] of steps) {
      const page = await here.post('/admin/password', fields);
      // Status and message are compared as one pair, so a failure shows both together under the
      // step's label.
      expect([page.status, page.text.includes(message)], label).toEqual([status, true]);
      // The old password must still sign in after each refused attempt, which proves that nothing
      // was saved.
      expect((await new Office(server).signInAs(mine.email, PASSWORD)).status, label).toBe(303);
    }
    const changed = await here.post('/admin/password', { current: PASSWORD, password: next });
    expect(changed.status).toBe(200);
    expect(changed.text).toContain('Your password has been changed');
    // The browser that made the change keeps its session, while the other one is sent away with
    // 303. After that only the new password signs in.
    expect((await here.get('/admin/declarations')).status).toBe(200);
    expect((await elsewhere.get('/admin/declarations')).status).toBe(303);
    expect((await new Office(server).signInAs(mine.email, PASSWORD)).status).toBe(401);
    expect((await new Office(server).signInAs(mine.email, next)).status).toBe(303);
  });

  it('shows a session of the admin token its accounts alone, and refuses it the alerts', async () => {
    const admin = new Office(server);
    // `signIn` opens a session with the admin token, which belongs to no account, unlike
    // `signInAs`.
    await admin.signIn();
    const page = await admin.get('/admin/team');
    expect(page.text).toContain('You opened this page with the admin token');
    expect(page.text).not.toContain('id="alerts"');
    const before = await ruleRows();
    // The alert test adds a rule with this same subject and address, so the 403 is about who is
    // asking and not about the fields.
    const refused = await admin.post('/admin/alerts', { subject: 'STOP', address: 'a@plant.test' });
    expect(refused.status).toBe(403);
    expect(await ruleRows()).toEqual(before);
  });
});
