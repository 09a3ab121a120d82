/*
 * Tests the suggestion wizard from the worker's taps to the record the site stores. The expected
 * record is built from the site's own lists, then compared both with the body the page posted and
 * with what was stored. A page object holds the taps and reads, while recorders, started before
 * the wizard is used, collect the requests. The last test also opens the back office in a second
 * page, to deactivate the worker while a suggestion is being written.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PhotoEntry, SuggestionRecord, type ContributionType, type Zone } from '@okalo/contract';
import type { Locator, Page, Request } from '@playwright/test';
import { deskPage, signInAtDesk } from '../support/desk';
import { expect, test } from '../support/fixtures';
import { stored } from '../support/reports';
import type { SiteServer } from '../support/server';
import { api, findWorker, signedIn, type Worker } from '../support/site-api';
import { next, pressNext } from '../support/stepper';

/**
 * A version 4 UUID with ".jpeg" after it: the third group starts with 4 and the fourth with 8, 9,
 * a or b.
 */
const NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.jpeg$/;

/** The site's own lists and worker, to write the record the app must send. */
async function siteData(site: SiteServer, MATRICULE: string) {
  const worker = await findWorker(site, MATRICULE);
  const zones = await api<Zone[]>(site, '/zone/getallarea');
  const types = await api<ContributionType[]>(site, '/suggest/gettypecontribution');
  return {
    worker,
    // The exclamation mark only quiets the compiler. A name the site does not know gives
    // undefined, and the test breaks where a field of it is read.
    zone: (name: string) => zones.find((z) => z.AREA_NAME === name)!,
    type: (name: string) => types.find((t) => t.NAME === name)!,
  };
}

const storedSuggestions = (site: SiteServer) => stored(site, 'suggestions');

/** A real JPEG of one colour, as a gallery would hold it. */
function galleryPhoto(colour: string): string {
  const folder = join(tmpdir(), 'okalo-e2e-suggestion');
  mkdirSync(folder, { recursive: true });
  // The colour is the file name, so "#3070c0" gives "3070c0.jpg" and the same colour writes the
  // same file again.
  const file = join(folder, `${colour.replace('#', '')}.jpg`);
  execFileSync('convert', ['-size', '320x240', `xc:${colour}`, '-quality', '90', file]);
  return file;
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

async function signedInHome(site: SiteServer, openApp: (o: object) => Promise<Page>, who: Worker) {
  // The worker is put in storage beforehand, so the app opens on the home page without the login
  // form.
  const page = await openApp({ stored: signedIn(site, who, 'FR') });
  await expect(page).toHaveURL(/\/home$/);
  return page;
}

/** The suggestion page as the worker sees it. */
function suggestionPage(page: Page) {
  // The steps not shown stay in the page but are inert. Leaving them out keeps a button name that
  // occurs in several steps from matching more than once.
  const panel = page.locator('app-suggestion .mat-horizontal-stepper-content:not([inert])');
  const headers = page.locator('app-suggestion mat-step-header');
  return {
    panel,
    headers,
    open: async () => {
      await page.locator('ion-button.domain.suggestion').click();
      await expect(page).toHaveURL(/\/suggestion$/);
      // Two copies of the page at once would make the locators below ambiguous, so exactly one is
      // awaited.
      await expect(page.locator('app-suggestion')).toHaveCount(1);
    },
    /** Which step is shown, from 0. */
    shown: async () => {
      // This reads the headers once, without retrying, and gives -1 if none is selected. After a
      // tap that changes the step, poll it.
      const selected = await headers.evaluateAll((all) =>
        all.findIndex((h) => h.getAttribute('aria-selected') === 'true'),
      );
      return selected;
    },
    problem: page.locator('app-suggestion ion-textarea.problem textarea'),
    description: page.locator('app-suggestion ion-textarea.description textarea'),
    division: page.locator('app-suggestion ion-input.division input'),
    chooseZone: async (name: string) => {
      await page.locator('app-suggestion ion-select.zone').click();
      // The exact match keeps a zone's name from also finding a longer one that contains it.
      await page.locator('ion-popover').getByText(name, { exact: true }).click();
      // The popover has to be gone before the next tap, which it could otherwise catch.
      await expect(page.locator('ion-popover')).toHaveCount(0);
    },
    // The name may match any part of a row, whatever its case, so it must fit a single row of the
    // list.
    row: (name: string): Locator =>
      page.locator('app-suggestion button.contribution').filter({ hasText: name }),
    next: () => next(page),
    pressNext: () => pressNext(page),
    back: () => panel.getByRole('button', { name: 'Retour' }).click(),
    send: () => page.getByRole('button', { name: 'Envoyer et terminer' }).click(),
    pickFromGallery: async (file: string) => {
      const cells = page.locator('app-sendpicture .cell');
      const before = await cells.count();
      const gallery = page.getByRole('button', { name: 'Choisir dans la galerie' });
      // The gallery button may already be showing from an earlier photo; the button that reveals
      // it is pressed only when it is not.
      if (!(await gallery.isVisible())) {
        await page.getByRole('button', { name: 'Ajout de photos' }).click();
      }
      // The wait starts before the tap and is awaited after it; started later, it could miss the
      // event.
      const chooser = page.waitForEvent('filechooser');
      await gallery.click();
      await (await chooser).setFiles(file);
      // One more cell than before shows that the photo was taken into the list, not that its
      // upload has ended.
      await expect(cells).toHaveCount(before + 1);
    },
  };
}

/** The body of every insertSuggestion the page posts, as sent. */
function watchSends(page: Page): string[] {
  const bodies: string[] = [];
  page.on('request', (request: Request) => {
    if (request.method() === 'POST' && request.url().endsWith('/suggest/insertSuggestion/')) {
      // The raw text is kept, so that the test can check the order of the keys too. A request
      // without a body is recorded as an empty string.
      bodies.push(request.postData() ?? '');
    }
  });
  return bodies;
}

function watchUploads(page: Page): string[] {
  const paths: string[] = [];
  page.context().on('request', (request: Request) => {
    if (request.serviceWorker()) return;
    if (request.method() === 'POST' && request.url().includes('/image/')) {
      paths.push(new URL(request.url()).pathname.replace(/^\/api/, ''));
    }
  });
  return paths;
}

test('a suggestion made in three steps is stored as the worker made it, its photo sent to the suggestion path', async ({
  site,
  openApp,
}) => {
  const data = await siteData(site, '1004');
  const file = galleryPhoto('#3070c0');
  const page = await signedInHome(site, openApp, data.worker);
  const sends = watchSends(page);
  const uploads = watchUploads(page);
  const s = suggestionPage(page);
  await s.open();
  await expect(page.locator('app-suggestion .caption')).toHaveText("J'ai une idée");

  // Step 1: nothing moves on before a zone is chosen; the division follows the zone.
  await s.problem.fill('  Bacs trop loin du poste \n');
  await s.pressNext();
  // A tap on the header of a step not yet reachable does nothing.
  await s.headers.nth(1).click({ force: true });
  // Neither the press nor the forced tap on the header may have moved the wizard on.
  expect(await s.shown()).toBe(0);
  await expect(s.division).toHaveValue('');
  await s.chooseZone('Zone B');
  await expect(s.division).toHaveValue(data.zone('Zone B').DIVISION.DIV_NAME);
  // A second choice shows that the division changes along with the zone and is not just filled in
  // the first time.
  await s.chooseZone('Zone C');
  await expect(s.division).toHaveValue(data.zone('Zone C').DIVISION.DIV_NAME);
  await s.next();
  expect(await s.shown()).toBe(1);

  // Step 2: white space alone is no description.
  await s.description.fill(' \n  \n ');
  await s.pressNext();
  expect(await s.shown()).toBe(1);
  // The step stays and the field is marked, so the worker can see what holds them back.
  await expect(page.locator('app-suggestion ion-textarea.description')).toHaveClass(/ion-invalid/);
  await s.description.fill('\n  Rapprocher les bacs\ndu poste 3  \n');
  await s.row('Logistique').click();
  await s.row('RH').click();
  await s.row('Méthodes').click();
  // The second tap on the same row takes the tick away, which is why this type is absent from the
  // expected record.
  await s.row('Méthodes').click();
  for (const [name, ticked] of [
    ['Logistique', 'true'],
    ['RH', 'true'],
    ['Méthodes', 'false'],
    ['Productivité', 'false'],
  ]) {
    await expect(s.row(name)).toHaveAttribute('aria-checked', ticked);
  }
  // Back and forth keeps what was entered.
  await s.back();
  // The step changes a moment after the tap, so the index is polled.
  await expect.poll(s.shown).toBe(0);
  await expect(s.division).toHaveValue(data.zone('Zone C').DIVISION.DIV_NAME);
  await s.next();
  await expect.poll(s.shown).toBe(1);
  await s.next();
  await expect.poll(s.shown).toBe(2);
  // The two completed steps show the pencil.
  await expect(page.locator('app-suggestion mat-step-header .step-edit-icon')).toHaveCount(2);
  // The last step offers no way back through a button.
  await expect(s.panel.getByRole('button', { name: 'Retour' })).toHaveCount(0);

  // Step 3: one photo from the gallery, uploaded at once to the suggestion path.
  await s.pickFromGallery(file);
  await expect(page.locator('app-sendpicture .veil')).toHaveCount(0);
  // Only the photo has left so far; the report itself has not been sent.
  expect(uploads).toEqual(['/image/uploadsugg']);

  await s.send();
  const thanks = page.locator('ion-alert');
  await expect(thanks).toContainText('Merci pour votre participation !');
  await expect(thanks).toContainText('Prenez soin de vous !');
  await thanks.getByRole('button', { name: 'OK' }).click();
  await expect(page).toHaveURL(/\/home$/);

  expect(sends).toHaveLength(1);
  const sent = JSON.parse(sends[0]) as SuggestionRecord;
  // The arrays of keys are compared in order, so a field that is extra, missing or moved fails
  // here. The comparison of whole objects further down does not look at the order.
  expect(Object.keys(sent)).toEqual(Object.keys(SuggestionRecord.properties));
  const [picture] = sent.SUGG_PICTURES_LIST;
  expect(Object.keys(picture)).toEqual(Object.keys(PhotoEntry.properties));
  expect(picture.PICTURE_NAME).toMatch(NAME);
  // The problem keeps its spaces and line break as typed, while the description loses the white
  // space at both ends and keeps the line break inside. The photo's path and name are copied from
  // the sent body, so for these two the comparison shows only that the site stored what was sent.
  const expected = {
    SUGG_PROB: '  Bacs trop loin du poste \n',
    SUGG_AREA: null,
    AREA_ID: data.zone('Zone C').AREA_ID,
    SUGG_DESC: 'Rapprocher les bacs\ndu poste 3',
    USER: data.worker.USER_ID,
    SUGG_CONTRIBUTION_LIST: [data.type('Logistique'), data.type('RH')],
    SUGG_PICTURES_LIST: [
      { filepath: 'soon...', webviewPath: picture.webviewPath, PICTURE_NAME: picture.PICTURE_NAME },
    ],
  } satisfies SuggestionRecord;
  expect(sent).toEqual(expected);

  // The local name stored hides the imported function in this test, so the call has to go through
  // storedSuggestions.
  const [stored, ...others] = await storedSuggestions(site);
  expect(others).toEqual([]);
  expect(stored.record).toEqual(expected);
  // Here arrived means that the site holds the file itself, not only its name in the record.
  expect(stored.photos).toEqual([{ PICTURE_NAME: picture.PICTURE_NAME, arrived: true }]);
  const photo = await site.admin(`/photos/${picture.PICTURE_NAME}`);
  expect(photo.status).toBe(200);
  // Equal hashes show that a photo of this small size is passed on byte for byte.
  expect(sha256(new Uint8Array(await photo.arrayBuffer()))).toBe(sha256(readFileSync(file)));

  // The next opening starts afresh, with the photo list emptied by the send.
  await s.open();
  expect(await s.shown()).toBe(0);
  await expect(s.problem).toHaveValue('');
  await expect(s.division).toHaveValue('');
  await expect(page.locator('app-sendpicture .cell')).toHaveCount(0);
});

test('an untouched problem is sent as null, an emptied one as ""; each press of send sends one', async ({
  site,
  openApp,
}) => {
  const data = await siteData(site, '1005');
  const page = await signedInHome(site, openApp, data.worker);
  const s = suggestionPage(page);
  // The fields shared by the three records; only the problem differs and is added to each below.
  const base = {
    SUGG_AREA: null,
    AREA_ID: data.zone('Zone A').AREA_ID,
    SUGG_DESC: 'Une idée',
    USER: data.worker.USER_ID,
    SUGG_CONTRIBUTION_LIST: [],
    SUGG_PICTURES_LIST: [],
  };
  const thanks = page.locator('ion-alert');

  await s.open();
  // The tap gives the field the focus but enters nothing, so the problem must still count as
  // untouched.
  await s.problem.click();
  await s.chooseZone('Zone A');
  await s.next();
  await s.description.fill('Une idée');
  await s.next();
  await s.send();
  await expect(thanks).toContainText('Merci pour votre participation !');
  // A tap beside the dialog closes it and leaves the page as it was: the next press sends again.
  await page.locator('ion-alert ion-backdrop').click({ position: { x: 8, y: 8 } });
  await expect(thanks).toHaveCount(0);
  await expect(page).toHaveURL(/\/suggestion$/);
  // The same suggestion is sent a second time on purpose: after a completed send, a new press
  // makes a new record.
  await s.send();
  await thanks.getByRole('button', { name: 'OK' }).click();
  await expect(page).toHaveURL(/\/home$/);

  await s.open();
  await s.problem.fill('Du bruit');
  // Typing and then clearing leaves an empty string, which the record keeps apart from null.
  await s.problem.fill('');
  await s.chooseZone('Zone A');
  await s.next();
  // The spaces around the text are trimmed, so this record can share its description with the
  // other two.
  await s.description.fill(' Une idée ');
  await s.next();
  await s.send();
  await thanks.getByRole('button', { name: 'OK' }).click();
  await expect(page).toHaveURL(/\/home$/);

  // Two records come from the first visit, one per press, and the third from the second visit.
  expect((await storedSuggestions(site)).map((row) => row.record)).toEqual([
    { SUGG_PROB: null, ...base },
    { SUGG_PROB: null, ...base },
    { SUGG_PROB: '', ...base },
  ]);
});

test('a worker deactivated in the back office lands on the login page at their next send; the report waits for their next sign-in', async ({
  site,
  openApp,
  browser,
}) => {
  // Only the site's address is stored, not a worker, so the app starts at the login form that this
  // test needs more than once.
  const page = await openApp({
    stored: { local: { ip_address: site.api, lang: 'FR' }, store: { ipAddress: site.api } },
  });
  // No result is checked here, as the callers expect different ones: the home page, a refusal,
  // then the home page again.
  const signIn = async () => {
    await page.locator('app-login ion-input input').fill('1006');
    await page.getByRole('button', { name: 'Connexion' }).click();
  };
  await signIn();
  await expect(page).toHaveURL(/\/home$/);
  const s = suggestionPage(page);
  await s.open();
  await s.chooseZone('Zone A');
  await s.next();
  await s.description.fill('Un tapis anti-fatigue au poste 2');
  await s.next();
  expect(await s.shown()).toBe(2);

  // Meanwhile the HSE team deactivates the worker.
  const desk = await deskPage(browser);
  await signInAtDesk(desk, site);
  await desk.getByRole('link', { name: 'Site set-up' }).click();
  const row = desk.locator('#workers tr').filter({ hasText: 'Miloš Petrović' });
  await row.getByRole('button', { name: 'Deactivate' }).click();
  // The back office has to show the change before the worker sends, or the send could still be
  // accepted.
  await expect(row).toContainText('Deactivated');

  await s.send();
  await expect(page).toHaveURL(/\/login$/);
  // The signed-in worker must be gone from storage too, not merely moved to another page.
  expect(await page.evaluate(() => localStorage.getItem('user'))).toBeNull();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  // The refused report has not reached the site; from here on only the phone has it.
  expect(await storedSuggestions(site)).toEqual([]);
  await signIn();
  // Signing in again fails while the worker is deactivated, so the kept report cannot leave yet.
  await expect(page.locator('ion-alert .alert-title')).toHaveText('Matricule non valide');
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();

  // Reactivated, the worker signs in again and the kept report goes by itself.
  await desk
    .locator('#workers tr')
    .filter({ hasText: 'Miloš Petrović' })
    .getByRole('button', { name: 'Reactivate' })
    .click();
  await signIn();
  await expect(page).toHaveURL(/\/home$/);
  // The report goes in the background after the sign-in, so the site is polled. The list must hold
  // exactly one entry, which also rules out a second copy at that moment.
  await expect
    .poll(async () => (await storedSuggestions(site)).map((stored) => stored.record['SUGG_DESC']))
    .toEqual(['Un tapis anti-fatigue au poste 2']);
  // The back office page has a browser context of its own, which the test closes itself.
  await desk.context().close();
});
