/*
 * Takes a phone with no site set up through one long journey: it scans a site code, fails and then
 * succeeds at signing in, compares the statistics view with the figures read from the site itself,
 * and fills the wizard's place step from a machine label. The steps form a chain in which one
 * starts on the page the last one left, so their order matters. One camera object serves both
 * scans, and the test gives it a new film between them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Camera, cameraVideo, qrPicture, siteCode } from '../support/codes';
import { expect, test } from '../support/fixtures';
import { statisticsOf } from '../support/site-api';
import { shownStep } from '../support/stepper';

/**
 * The label is a JSON array, even for a single machine. The machine number is a number here, while
 * the input filled from it shows the text "7".
 */
const MACHINE_LABEL = JSON.stringify([
  { AREA_NAME: 'Zone A', ILOT_NAME: 'Ilot A1', MACHINE_TYPE_NAME: 'Convoyeur', NUMERO_MACHINE: 7 },
]);

// Every page after the scan must still redraw: the first site code this phone ever sees comes
// from the camera, not from storage set up in advance.
test('a new phone: camera enrolment, a wrong then a right matricule, counts, a machine scan', async ({
  openApp,
  site,
}) => {
  // mkdtempSync adds random characters to the prefix, so runs at the same time do not overwrite
  // each other's film.
  const dir = mkdtempSync(join(tmpdir(), 'okalo-e2e-new-phone-'));
  try {
    const camera = new Camera(dir);
    camera.film(
      cameraVideo(qrPicture(siteCode({ app: 'Okalo', ip: site.api, site: 'Plant A', lang: 'FR' }))),
    );
    const page = await openApp({ camera: camera.path });
    const alert = page.locator('ion-alert');

    await page.getByRole('button', { name: 'Scan site QR Code' }).click();
    await expect(alert.locator('.alert-title')).toHaveText('Bienvenue chez Quarnell Plant A');
    await alert.getByRole('button', { name: 'Continuer' }).click();
    await expect(page).toHaveURL(/\/login$/);

    // A wrong matricule: the alert, and the input empties.
    const matricule = page.locator('ion-input.matricule-input input');
    await matricule.fill('9999');
    await page.getByRole('button', { name: 'Connexion' }).click();
    await expect(alert.locator('.alert-title')).toHaveText('Matricule non valide');
    // Checked while the alert is still open: the input empties without waiting for the tap on OK.
    await expect(matricule).toHaveValue('');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert).toHaveCount(0);

    await matricule.fill('1001');
    await page.getByRole('button', { name: 'Connexion' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.locator('app-header')).toContainText('Amina Benali');

    // The counts arrive after the page was drawn: the view shows them once they do.
    const own = await statisticsOf(site, '1001');
    await page.getByRole('button', { name: 'Statistiques' }).click();
    const stats = page.locator('ion-modal.stats');
    await expect(stats.locator('.stats-name')).toHaveText('Amina Benali');
    // Given an array, toHaveText wants as many notes as entries, in the same order, so the totals
    // are checked by position. It retries until the counts have arrived.
    await expect(stats.locator('.totals ion-note')).toHaveText(
      [own.all_DS, own.created_DS, own.valid_DS, own.del_DS].map(String),
    );
    await expect(stats.locator('.last-update')).toHaveText(/ : \S/);
    await stats.locator('.stats-close').click();
    await expect(stats).toBeHidden();

    // The wizard's place step, filled from a machine's label at once.
    await page.getByRole('button', { name: 'Remontée sécurité' }).click();
    await expect(page).toHaveURL(/\/declaration-ds$/);
    const step = shownStep(page);
    // The zone options must be there before the scan, so that the label meets a list already
    // loaded.
    await expect(step.locator('app-zone .zone ion-select-option')).not.toHaveCount(0);
    // The page was opened on the camera's path and is not told of another one, so changing the
    // film is enough for the second scan.
    camera.film(cameraVideo(qrPicture(MACHINE_LABEL)));
    await step.getByRole('button', { name: 'Scanner le QR code' }).click();
    await expect(page.locator('app-scanner-modal')).toHaveCount(0, { timeout: 15_000 });
    await expect(step.locator('ion-select.zone')).toHaveText(/Zone A/);
    // The label holds no division; the app has to supply this value itself.
    await expect(step.locator('ion-input.division input')).toHaveValue('Emboutissage');
    await expect(step.locator('ion-select.ilot')).toHaveText(/Ilot A1/);
    await expect(step.locator('ion-select.machine-type')).toHaveText(/Convoyeur/);
    await expect(step.locator('ion-input.numero input')).toHaveValue('7');
  } finally {
    // In finally, so the folder goes even when an expectation fails; force keeps a missing folder
    // from raising an error.
    rmSync(dir, { recursive: true, force: true });
  }
});
