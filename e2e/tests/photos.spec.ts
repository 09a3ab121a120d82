/*
 * Follows photos from the gallery or the camera to the site and compares the stored bytes with the
 * chosen ones. A photo is uploaded as soon as it is added, and the report sent later only lists
 * it, so the tests wait for the veils over the cells to go before they count uploads. Declarations
 * and suggestions use different upload paths, and a recorder of requests tells them apart. One
 * test makes the uploads fail for a while to see that the report is held back until its photos
 * have arrived.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page, Request } from '@playwright/test';
import { cameraVideo } from '../support/codes';
import { expect, test } from '../support/fixtures';
import {
  expectSameBytes,
  galleryPhoto,
  openDeclarationAtPhotos,
  openSuggestionAtPhotos,
  pickFromGallery,
  pictures,
  sendAndThank,
  sha256,
  signedInApp,
  stored,
} from '../support/reports';

const NOT_SENT = "Les photos n'ont pas pu être envoyées. Veuillez réessayer.";
/**
 * This is the name of the button on a photo that failed, so counting these buttons counts the
 * failed photos.
 */
const FAILED = "Échec de l'envoi. Touchez pour réessayer.";

/** Every photo upload the page makes, by path (a service worker's pass-through is not counted). */
function watchUploads(page: Page): string[] {
  // The array is returned at once and goes on filling, so the recorder must be started before the
  // first photo is picked.
  const seen: string[] = [];
  page.context().on('request', (request: Request) => {
    if (request.serviceWorker()) return;
    if (request.method() === 'POST' && request.url().includes('/image/')) {
      // The leading /api is cut off, so "/api/image/upload" is recorded as "/image/upload".
      seen.push(new URL(request.url()).pathname.replace(/^\/api/, ''));
    }
  });
  return seen;
}

test('gallery photos of a declaration reach the declaration path under their names, unchanged', async ({
  site,
  openApp,
}) => {
  // Different colours give different bytes, so a swap of the two photos shows up in the
  // comparison.
  const files = [galleryPhoto('#d02020'), galleryPhoto('#20a040')];
  const page = await signedInApp(site, openApp, '1001');
  const uploads = watchUploads(page);
  await openDeclarationAtPhotos(page, 'Carter de presse ouvert');
  for (const file of files) await pickFromGallery(page, file);
  await expect(page.locator('app-sendpicture .veil')).toHaveCount(0);
  expect(uploads).toEqual(['/image/upload', '/image/upload']);

  await sendAndThank(page);
  const [declaration] = await stored(site, 'declarations');
  const sent = declaration.record.listpictures;
  expect(sent).toHaveLength(2);
  // Newest first: the second file picked is the first entry.
  await expectSameBytes(site, sent, [...files].reverse());
  expect(declaration.photos.every((p) => p.arrived)).toBe(true);
});

test('gallery photos of a suggestion reach the suggestion path; a removed one is left out', async ({
  site,
  openApp,
}) => {
  const files = [galleryPhoto('#2050d0'), galleryPhoto('#e0c020'), galleryPhoto('#802080')];
  const page = await signedInApp(site, openApp, '1002');
  const uploads = watchUploads(page);
  await openSuggestionAtPhotos(page, 'Ranger les chariots près du quai');
  for (const file of files) await pickFromGallery(page, file);
  await expect(page.locator('app-sendpicture .veil')).toHaveCount(0);
  // All three are uploaded before one is removed. The removal therefore concerns the list in the
  // report, not the upload.
  expect(uploads).toEqual(['/image/uploadsugg', '/image/uploadsugg', '/image/uploadsugg']);

  // The middle cell is the second file; the other two keep their order.
  await page.getByRole('button', { name: 'Retirer la photo' }).nth(1).click();
  await expect(page.locator('app-sendpicture .cell')).toHaveCount(2);

  await sendAndThank(page);
  const [suggestion] = await stored(site, 'suggestions');
  // The list runs newest first: files 2, 1, 0. Taking out the middle one leaves 2 and 0.
  await expectSameBytes(site, suggestion.record.SUGG_PICTURES_LIST, [files[2], files[0]]);
});

test('while the server fails uploads the send is held and nothing is lost; then it goes through', async ({
  site,
  openApp,
}) => {
  const files = [galleryPhoto('#30c0c0'), galleryPhoto('#c06030')];
  const page = await signedInApp(site, openApp, '1003');
  // The route handler reads this flag at each request, so changing it later ends the failure
  // without a new route.
  let refusing = true;
  let refused = 0;
  // On the context: a service worker in control would make the request itself.
  await page.context().route('**/image/uploadsugg', async (route) => {
    if (!refusing) return route.continue();
    refused += 1;
    // A failure the site answers: an unreachable site keeps the report instead (see the outbox journeys).
    return route.fulfill({ status: 500, body: 'boom' });
  });
  await openSuggestionAtPhotos(page, 'Éclairer l’allée 3');
  for (const file of files) await pickFromGallery(page, file);
  await expect(page.getByRole('button', { name: FAILED })).toHaveCount(2);
  const audit = await new AxeBuilder({ page }).include('app-sendpicture').analyze();
  expect(audit.violations).toEqual([]);

  // Each failed photo is retried once at send, then the worker is told and nothing is sent.
  await page.getByRole('button', { name: 'Envoyer et terminer' }).click();
  const message = page.locator('ion-alert');
  await expect(message).toContainText(NOT_SENT);
  // Two uploads refused when the photos were picked and two more at send make four.
  expect(refused).toBe(4);
  await message.getByRole('button', { name: 'OK' }).click();
  await expect(message).toHaveCount(0);
  // A photo that could not be sent holds back the whole report; nothing is stored without it.
  expect(await stored(site, 'suggestions')).toEqual([]);
  await expect(page.locator('app-sendpicture .cell')).toHaveCount(2);
  await expect(page.getByRole('button', { name: FAILED })).toHaveCount(2);

  // The server accepts again: a tap retries one photo, the send retries the other.
  refusing = false;
  // One photo is repaired by hand and the other is left failed on purpose, so that the send has
  // something to retry.
  await page.getByRole('button', { name: FAILED }).first().click();
  await expect(page.getByRole('button', { name: FAILED })).toHaveCount(1);
  await sendAndThank(page);
  const [suggestion] = await stored(site, 'suggestions');
  expect(suggestion.record.SUGG_DESC).toBe('Éclairer l’allée 3');
  await expectSameBytes(site, suggestion.record.SUGG_PICTURES_LIST, [...files].reverse());
  // Still four: once the server accepted again, no upload was refused.
  expect(refused).toBe(4);
});

test('a photo taken with the camera is listed, uploaded and sent like a gallery one', async ({
  site,
  openApp,
}) => {
  // The picture becomes the film of the browser's false camera, so there is a scene to photograph.
  const scene = join(pictures, 'scene.png');
  mkdirSync(pictures, { recursive: true });
  execFileSync('convert', ['-size', '640x480', 'gradient:#3070c0-#e0e0a0', scene]);
  const page = await signedInApp(site, openApp, '1004', cameraVideo(scene));
  const uploads = watchUploads(page);
  await openSuggestionAtPhotos(page, 'Un marquage au sol');

  await page.getByRole('button', { name: 'Ajout de photos' }).click();
  await page.getByRole('button', { name: "Prendre une photo avec l'appareil" }).click();
  // The dialog belongs to the web version of the camera. The shutter takes the still and a second
  // button accepts it; the cell is expected only after both.
  const camera = page.locator('pwa-camera-modal-instance');
  await camera.locator('.shutter').click();
  await camera.locator('.accept-use').click();
  await expect(page.locator('app-sendpicture .cell')).toHaveCount(1);
  await expect(page.locator('app-sendpicture .veil')).toHaveCount(0);
  expect(uploads).toEqual(['/image/uploadsugg']);

  // The bytes the camera gave the page are those the server holds.
  const shown = await page
    .locator('app-sendpicture .cell img')
    .evaluate(async (img: HTMLImageElement) => {
      // The picture is read inside the page, where its address is valid. The bytes come back as a
      // plain array of numbers, which passes from the browser to the test, and are made into bytes
      // again for the hash.
      const blob = await (await fetch(img.src)).blob();
      return { type: blob.type, bytes: Array.from(new Uint8Array(await blob.arrayBuffer())) };
    });
  // Chromium's web camera gives PNG stills; they are sent as they came, with their own type.
  expect(['image/jpeg', 'image/png']).toContain(shown.type);
  await sendAndThank(page);
  const [suggestion] = await stored(site, 'suggestions');
  const [sent] = suggestion.record.SUGG_PICTURES_LIST;
  const onServer = await site.admin(`/photos/${sent.PICTURE_NAME}`);
  // The type has to match as well as the bytes: a PNG stored under a JPEG type would fail here.
  expect(onServer.headers.get('content-type')).toBe(shown.type);
  expect(sha256(Buffer.from(await onServer.arrayBuffer()))).toBe(
    sha256(Uint8Array.from(shown.bytes)),
  );
});
