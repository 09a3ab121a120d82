/*
 * Checks what a phone can still do without a network, depending on whether it loaded the site's
 * lists before. The first test visits both report pages online, reopens the app offline, makes two
 * reports and then lets the network return, expecting both at the site without a further tap. The
 * second goes offline before the lists were ever loaded and expects the page to say so, then to
 * work once the network is back. The small helpers end by waiting for the state the next step
 * starts from, so they can be called one after the other.
 */
import type { Page } from '@playwright/test';
import { cameraVideo, qrPicture } from '../support/codes';
import { expect, test } from '../support/fixtures';
import {
  chooseOption,
  openSuggestionAtPhotos,
  preloadAppScripts,
  signedInApp,
  stored,
} from '../support/reports';
import { next, pressNext, shownStep } from '../support/stepper';

const LABEL = JSON.stringify([
  { AREA_NAME: 'Zone A', ILOT_NAME: 'Ilot A1', MACHINE_TYPE_NAME: 'Convoyeur', NUMERO_MACHINE: 7 },
]);
/**
 * Only the fixed words and the presence of something after them are checked, since the time the
 * lists date from differs in each run.
 */
const KEPT_LINE = /^Hors réseau : les listes datent du \S/;

const back = (page: Page) => page.getByRole('button', { name: 'Retour' }).click();

/** The service worker installed and in control of the page, its shell cached. */
async function underServiceWorker(page: Page): Promise<void> {
  // The value is undefined until a registration has an active worker, so it is polled. The long
  // timeout leaves room for the worker's installation.
  await expect
    .poll(
      () =>
        page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state),
      { timeout: 45_000 },
    )
    .toBe('activated');
  // A page loaded before its worker was active may stay uncontrolled until its next load. Without
  // this reload, the later offline one could find no worker to answer for it.
  await page.reload();
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
}

/**
 * Scans whatever film the app was opened with. The modal closes by itself once the code is read,
 * and the fields are then awaited one by one.
 */
async function scanLabel(page: Page): Promise<void> {
  await shownStep(page).getByRole('button', { name: 'Scanner le QR code' }).click();
  await expect(page.locator('app-scanner-modal')).toHaveCount(0, { timeout: 15_000 });
  await expect(shownStep(page).locator('ion-select.zone')).toHaveText(/Zone A/);
  await expect(shownStep(page).locator('ion-select.ilot')).toHaveText(/Ilot A1/);
  await expect(shownStep(page).locator('ion-select.machine-type')).toHaveText(/Convoyeur/);
  await expect(shownStep(page).locator('ion-input.numero input')).toHaveValue('7');
}

/**
 * The title is checked before the tap, so a different dialog with a button of the same name fails
 * here. Waiting for the alert to go keeps it from being mistaken for the next one.
 */
async function answer(page: Page, header: string, button: string): Promise<void> {
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText(header);
  await alert.getByRole('button', { name: button }).click();
  await expect(alert).toHaveCount(0);
}

/**
 * For a send made while the site is out of reach. It succeeds only if the app says so and returns
 * to the home page.
 */
async function sendAndKeep(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Envoyer et terminer' }).click();
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Le site ne répond pas');
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(page).toHaveURL(/\/home$/);
}

test('opened with no network, a phone that used the app before reports from a machine label and suggests; both arrive once', async ({
  site,
  openApp,
}) => {
  // One film is enough, as the online and the offline scan read the same label.
  const page = await signedInApp(site, openApp, '1001', cameraVideo(qrPicture(LABEL)));
  await underServiceWorker(page);

  // Once with the network: the wizard with a scan, and the suggestion page.
  await page.locator('ion-button.domain.safety').click();
  await scanLabel(page);
  // No line about the lists means that they are current; offline, the same place shows their date.
  await expect(page.locator('app-lists-shown p')).toHaveCount(0);
  await back(page);
  // Leaving this way does not throw the draft away: the offline visit below is asked about it and
  // has to abandon it.
  await answer(page, 'Quitter ce rapport ?', 'Quitter');
  await page.locator('ion-button.domain.suggestion').click();
  // The options must have arrived before the network goes, as the offline suggestion page lives on
  // the lists loaded here.
  await expect(page.locator('app-suggestion ion-select.zone ion-select-option')).not.toHaveCount(0);
  await back(page);

  // Later, in a hall with no network, the app is opened again.
  await page.context().setOffline(true);
  // The reload happens offline, so the page itself has to come from what the phone has kept.
  await page.reload();
  await expect(page).toHaveURL(/\/home$/);
  await page.locator('ion-button.domain.safety').click();
  await answer(page, 'Un rapport commencé n’a pas été envoyé', 'Abandonner');
  await expect(page.locator('app-lists-shown p')).toHaveText(KEPT_LINE);
  await scanLabel(page);
  await next(page);
  await shownStep(page).locator('ion-radio.level').first().click();
  await shownStep(page)
    .locator('ion-textarea.desc textarea')
    .fill('Carter ouvert sur le convoyeur 7');
  await next(page);
  // The causes must be listed offline too, not only the places the label names.
  await expect(shownStep(page).locator('app-cause button.cause, app-cause .cause')).not.toHaveCount(
    0,
  );
  await next(page);
  await sendAndKeep(page);
  await expect(page.locator('app-home .waiting')).toHaveText('Rapports en attente d’envoi : 1');

  await openSuggestionAtPhotos(page, 'Un éclairage au fond du hall 3');
  await expect(page.locator('app-lists-shown p')).toHaveText(KEPT_LINE);
  await sendAndKeep(page);
  // The count goes from 1 to 2: the second report joins the first in the queue and does not
  // replace it.
  await expect(page.locator('app-home .waiting')).toHaveText('Rapports en attente d’envoi : 2');

  // The site is asked directly, not through the offline page, and must hold nothing yet.
  expect(await stored(site, 'declarations')).toEqual([]);
  await page.context().setOffline(false);
  // Nothing is tapped after the network returns, so the line can only go if the app sends both
  // reports by itself.
  await expect(page.locator('app-home .waiting')).toHaveCount(0);
  const declarations = await stored(site, 'declarations');
  expect(declarations).toHaveLength(1);
  // toMatchObject compares just the fields named here; the place and the number 7 come from the
  // label scanned offline.
  expect(declarations[0].record).toMatchObject({
    DS_DESC: 'Carter ouvert sur le convoyeur 7',
    MACHINE_NUMBER: 7,
    AREA_ID: { AREA_NAME: 'Zone A' },
    ILOT_ID: { ILOT_NAME: 'Ilot A1' },
  });
  const suggestions = await stored(site, 'suggestions');
  expect(suggestions.map((s) => s.record.SUGG_DESC)).toEqual(['Un éclairage au fond du hall 3']);
});

test('a phone that never saw the lists says so in words, and "Next" names the zone', async ({
  site,
  openApp,
}) => {
  const page = await signedInApp(site, openApp, '1002');
  // This test does not wait for a service worker, so the page's scripts are loaded beforehand.
  // Offline, only the lists are then lacking.
  await preloadAppScripts(page);
  await page.context().setOffline(true);
  await page.locator('ion-button.domain.safety').click();
  await expect(page.locator('app-lists-shown p')).toHaveText(
    'Hors réseau, et ce téléphone n’a encore aucune liste de ce site : ouvrez cette page une fois avec le réseau.',
  );
  await page.context().setOffline(false);
  await back(page);
  // The page is left and opened again with the network, which has to bring the lists and clear the
  // message.
  await page.locator('ion-button.domain.safety').click();
  await expect(page.locator('app-lists-shown p')).toHaveCount(0);
  // pressNext only presses, as the wizard has to stay on this step and name what is missing.
  await pressNext(page);
  await expect(shownStep(page).locator('.missing-fields')).toHaveText(
    'Il manque : Zone, Îlot, Type de machine',
  );
  await chooseOption(page, 'app-zone ion-select.zone', 'Zone A');
  await page.locator('app-zone ion-radio').filter({ hasText: 'Non' }).click();
  // The message named three fields, yet a zone and the answer "Non" clear it: with that answer the
  // other two are no longer required.
  await expect(shownStep(page).locator('.missing-fields')).toHaveCount(0);
  await next(page);
  await expect(shownStep(page).locator('app-incident')).toBeVisible();
});
