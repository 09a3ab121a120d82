// What a worker does to send reports with photos, and what the site then holds.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { PhotoEntry, type StoredDeclaration, type StoredSuggestion } from '@okalo/contract';
import { expect } from './fixtures';
import type { SiteServer } from './server';
import { appBuild } from './paths';
import { findWorker, signedIn } from './site-api';
import { next } from './stepper';

/** What the admin API lists of each kind of record. */
interface StoredOf {
  declarations: StoredDeclaration;
  suggestions: StoredSuggestion;
}

/**
 * A lower-case version 4 UUID with the extension `.jpeg`: the third group starts with 4, the
 * fourth with 8, 9, a or b.
 */
export const NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.jpeg$/;

export const pictures = join(tmpdir(), 'okalo-e2e-photos');

/** A real JPEG of one colour, as a gallery would hold it. */
export function galleryPhoto(colour: string): string {
  mkdirSync(pictures, { recursive: true });
  // The colour names the file, so '#2a7f3b' gives 2a7f3b.jpg and asking for the same colour again
  // writes to the same path.
  const file = join(pictures, `${colour.replace('#', '')}.jpg`);
  // Needs ImageMagick's `convert` on the PATH; a missing command or a failed run throws here.
  execFileSync('convert', ['-size', '640x480', `xc:${colour}`, '-quality', '90', file]);
  return file;
}

export const sha256 = (bytes: Buffer | Uint8Array) =>
  createHash('sha256').update(bytes).digest('hex');

export async function signedInApp(
  site: SiteServer,
  openApp: (o: { stored: object; camera?: string }) => Promise<Page>,
  matricule: string,
  camera?: string,
) {
  // The worker's record is put in the browser's storage before the app loads, so the app is
  // expected to open on its home page with no sign-in form. The language is 'FR' because the
  // helpers below find buttons and texts by their French wording.
  const page = await openApp({
    camera,
    stored: signedIn(site, await findWorker(site, matricule), 'FR'),
  });
  await expect(page).toHaveURL(/\/home$/);
  return page;
}

/** Picks one gallery file through the picker and waits for its cell. */
export async function pickFromGallery(page: Page, file: string): Promise<void> {
  const cells = page.locator('app-sendpicture .cell');
  const before = await cells.count();
  const fab = page.getByRole('button', { name: 'Ajout de photos' });
  const gallery = page.getByRole('button', { name: 'Choisir dans la galerie' });
  // The gallery button may already be showing, and the "Ajout de photos" button is pressed only
  // when it is not.
  if (!(await gallery.isVisible())) await fab.click();
  // The wait is set up before the click and awaited after it; begun after the click, it could miss
  // the chooser's event.
  const chooser = page.waitForEvent('filechooser');
  await gallery.click();
  await (await chooser).setFiles(file);
  // Counts from what was there before, so the helper can be called repeatedly: with 2 cells on the
  // page it waits for the third.
  await expect(cells).toHaveCount(before + 1);
}

export async function chooseOption(page: Page, select: string, option: string): Promise<void> {
  await page.locator(select).click();
  await page.locator('ion-popover').getByText(option, { exact: true }).click();
  // Waits until the popover has left the page, so that the caller's next click does not meet it
  // and a later call finds a single popover.
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

/**
 * Starts from the home page and stops at the photo step with nothing sent, so the caller can add
 * photos before `sendAndThank`.
 */
export async function openSuggestionAtPhotos(page: Page, description: string): Promise<void> {
  await page.locator('ion-button.domain.suggestion').click();
  await expect(page).toHaveURL(/\/suggestion$/);
  await chooseOption(page, 'ion-select.zone', 'Zone A');
  await next(page);
  await page.locator('ion-textarea.description textarea').fill(description);
  await next(page);
  await expect(page.getByRole('button', { name: 'Envoyer et terminer' })).toBeVisible();
}

/**
 * Like `openSuggestionAtPhotos`, but for a safety declaration, which has more steps: zone with a
 * yes/no answer, incident level with a description, then one more before the photos.
 */
export async function openDeclarationAtPhotos(page: Page, description: string): Promise<void> {
  await page.locator('ion-button.domain.safety').click();
  await expect(page).toHaveURL(/\/declaration-ds$/);
  await chooseOption(page, 'app-zone ion-select.zone', 'Zone A');
  await page.locator('app-zone ion-radio').filter({ hasText: 'Non' }).click();
  await next(page);
  await page.locator('app-incident ion-radio.level').first().click();
  await page.locator('app-incident ion-textarea.desc textarea').fill(description);
  await next(page);
  // This step is passed with nothing filled in.
  await next(page);
  await expect(page.getByRole('button', { name: 'Envoyer et terminer' })).toBeVisible();
}

/**
 * Needs the photo step on screen, where both openers stop. It returns only once the thanks are
 * dismissed and the app is back on its home page, from which another report can be opened.
 */
export async function sendAndThank(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Envoyer et terminer' }).click();
  const thanks = page.locator('ion-alert');
  await expect(thanks).toContainText('Merci pour votre participation !');
  await thanks.getByRole('button', { name: 'OK' }).click();
  await expect(page).toHaveURL(/\/home$/);
}

/**
 * `what` is both the admin path and the key that picks the record type, so 'declarations' gives
 * `StoredDeclaration[]`. The cast checks nothing at run time; only the status is asserted.
 */
export async function stored<W extends keyof StoredOf>(
  site: SiteServer,
  what: W,
): Promise<StoredOf[W][]> {
  const response = await site.admin(`/${what}`);
  expect(response.status).toBe(200);
  return (await response.json()) as StoredOf[W][];
}

/** Every photo the record names reached the server with the bytes of its gallery file. */
export async function expectSameBytes(
  site: SiteServer,
  sent: PhotoEntry[],
  files: string[],
): Promise<void> {
  for (const entry of sent) {
    // Arrays are compared in order, so the entry's keys must come in the order of the contract's
    // schema, with none missing or added.
    expect(Object.keys(entry)).toEqual(Object.keys(PhotoEntry.properties));
    expect(entry.filepath).toBe('soon...');
    expect(entry.PICTURE_NAME).toMatch(NAME);
  }
  // Two photos under one name would make the set smaller than the list.
  expect(new Set(sent.map((p) => p.PICTURE_NAME)).size).toBe(sent.length);
  // `Promise.all` keeps the order of `sent` whichever download ends first. The hashes are then
  // compared position by position, so `files` must be listed in the order the photos appear in the
  // record, and the two lists must be equally long.
  const onServer = await Promise.all(
    sent.map(async (p) => {
      const response = await site.admin(`/photos/${p.PICTURE_NAME}`);
      expect(response.status, p.PICTURE_NAME).toBe(200);
      return sha256(Buffer.from(await response.arrayBuffer()));
    }),
  );
  expect(onServer).toEqual(files.map((file) => sha256(readFileSync(file))));
}

/**
 * On a phone the service worker holds every script of the app, so a page cut off from its site
 * still finds the code it loads on first use (an alert, the web camera). Where the worker is
 * blocked, the scripts are preloaded instead, before the network goes.
 */
export async function preloadAppScripts(page: Page): Promise<void> {
  // The same choice of folder as in `startServer`, so the names listed here are those of the build
  // being served.
  const dir = process.env.OKALO_E2E_APP_DIR ?? appBuild;
  const scripts = readdirSync(dir).filter((file) => file.endsWith('.js'));
  const loaded = await page.evaluate(
    (files) =>
      Promise.all(
        files.map(
          (file) =>
            new Promise<boolean>((resolve) => {
              // A module preload fetches a script without running it. The bare file name resolves
              // against the page's base URL, so the page must already be on the app.
              const link = document.createElement('link');
              link.rel = 'modulepreload';
              link.href = file;
              link.onload = () => resolve(true);
              // A failed load resolves to false instead of rejecting, so every script is waited
              // for before the check below fails.
              link.onerror = () => resolve(false);
              document.head.append(link);
            }),
        ),
      ),
    scripts,
  );
  expect(loaded.every(Boolean)).toBe(true);
}
