/*
 * Takes one worker through the whole app in a real browser profile: enrolment by camera, sign-in,
 * a safety declaration, statistics, a suggestion, log-out and a restart. The test starts the
 * browser itself, since the profile must outlive it, and changes what the fake camera films
 * between steps. What the app sent is compared with records built from the site's own lists, and
 * photos are compared byte for byte where the source file is known. Pages are audited for
 * accessibility and the form steps for layout along the way. The second launch depends on the
 * storage left by the first.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  PhotoEntry,
  type Cause,
  type ContributionType,
  type DsRecord,
  type DsType,
  type Ilot,
  type Incident,
  type Rule,
  type SuggestionRecord,
  type Zone,
} from '@okalo/contract';
import { chromium, type BrowserContext } from '@playwright/test';
import { expectAccessible } from '../support/audit';
import { expectStepLayout } from '../support/layout';
import { chromiumPath } from '../support/chromium';
import { Camera, cameraVideo, fakeCameraArgs, qrPicture, siteCode } from '../support/codes';
import { expect, test } from '../support/fixtures';
import { stored } from '../support/reports';
import type { SiteServer } from '../support/server';
import { api, findWorker } from '../support/site-api';
import { next, shownStep } from '../support/stepper';

/**
 * Optional, since the property exists only in pages of the second launch, where an init script
 * sets it.
 */
declare global {
  interface Window {
    /** The pages the router outlet showed, noted by the restarted phone. */
    pagesShown?: string[];
  }
}

/**
 * A random (version 4) UUID in lower case: the third group starts with 4 and the fourth with 8, 9,
 * a or b. The extension must be `.jpeg`; `.jpg` fails.
 */
const NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.jpeg$/;
/**
 * The text of a machine's QR code, an array holding one machine. Its four values fill the four
 * fields of the place step, and the number 7 shows as the text "7" in the input but is a number
 * again in the record sent.
 */
const MACHINE_LABEL = JSON.stringify([
  { AREA_NAME: 'Zone A', ILOT_NAME: 'Ilot A1', MACHINE_TYPE_NAME: 'Convoyeur', NUMERO_MACHINE: 7 },
]);

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * The arguments go to `convert` without a shell, so the `#` of a colour needs no quoting. The
 * output file comes last, after the options that apply to it.
 */
function picture(dir: string, name: string, ...drawing: string[]): string {
  const file = join(dir, name);
  execFileSync('convert', [...drawing, file]);
  return file;
}

/** The phone: a browser profile kept on disk, so a restart finds what the app stored. */
async function startPhone(profile: string, camera: Camera, use: object): Promise<BrowserContext> {
  // Chromium gets the camera's path at launch, so later scenes are changed through `camera.film`,
  // not through the arguments. The spread comes first, which lets the browser path and arguments
  // below it prevail.
  return chromium.launchPersistentContext(profile, {
    ...use,
    executablePath: chromiumPath(),
    args: fakeCameraArgs(camera.path),
  });
}

/** The photos a record names reached the server, each with the bytes expected of it. */
async function expectPhotos(site: SiteServer, sent: PhotoEntry[], bytes: (string | null)[]) {
  // `bytes` runs parallel to `sent`, so the lengths must agree before the entries are compared by
  // index. A `null` marks a photo whose bytes can't be known beforehand, such as one taken with
  // the camera.
  expect(sent).toHaveLength(bytes.length);
  for (const [i, photo] of sent.entries()) {
    // Comparing key lists catches a missing field, an additional one and a changed order.
    expect(Object.keys(photo)).toEqual(Object.keys(PhotoEntry.properties));
    expect(photo.PICTURE_NAME).toMatch(NAME);
    const response = await site.admin(`/photos/${photo.PICTURE_NAME}`);
    expect(response.status, photo.PICTURE_NAME).toBe(200);
    const held = new Uint8Array(await response.arrayBuffer());
    // The size is checked for a `null` entry too, so an empty or tiny answer can't pass as a
    // photo.
    expect(held.length).toBeGreaterThan(1000);
    if (bytes[i] !== null) expect(sha256(held)).toBe(bytes[i]);
  }
}

test('a worker enrols, declares with a machine scan and photos, sees it validated, suggests, leaves and comes back', async ({
  site,
  viewport,
  isMobile,
  hasTouch,
  locale,
  deviceScaleFactor,
}) => {
  test.setTimeout(240_000);
  // One directory for the pictures, the camera's film and the profile. It has to last until the
  // second launch is over, where it is removed.
  const dir = mkdtempSync(join(tmpdir(), 'okalo-e2e-journey-'));
  const camera = new Camera(dir);
  const blank = cameraVideo(picture(dir, 'wall.png', '-size', '640x480', 'xc:white'));
  const scene = cameraVideo(
    picture(dir, 'scene.png', '-size', '640x480', 'gradient:#4080c0-#e0d0a0'),
  );
  const galleryFile = picture(
    dir,
    'gallery.jpg',
    '-size',
    '640x480',
    'xc:#c03020',
    '-quality',
    '90',
  );
  const suggestionFile = picture(
    dir,
    'idea.jpg',
    '-size',
    '640x480',
    'xc:#20a050',
    '-quality',
    '90',
  );
  // The test runner applies these settings to contexts it makes itself. This one is launched by
  // hand, so they are passed on, or the phone would have a desktop's screen and no touch.
  const use = { viewport, isMobile, hasTouch, locale, deviceScaleFactor };
  const profile = join(dir, 'profile');
  const worker = await findWorker(site, '1001');
  let phone = await startPhone(profile, camera, use);
  try {
    // A persistent context normally opens with a page of its own; a new one is made only if there
    // is none.
    const page = phone.pages()[0] ?? (await phone.newPage());
    const local = (key: string) => page.evaluate((k) => localStorage.getItem(k), key);
    const alert = page.locator('ion-alert');

    // Enrolment: the fake camera films the site's QR code.
    camera.film(
      cameraVideo(qrPicture(siteCode({ app: 'Okalo', ip: site.api, site: 'Plant A', lang: 'FR' }))),
    );
    await page.goto(site.url);
    await expect(page).toHaveURL(/\/site-qr$/);
    // The splash must be gone before the audit, which would otherwise look at a page still
    // covered.
    await expect(page.locator('#splash')).toHaveCount(0);
    await expectAccessible(page, 'enrolment page');
    await page.getByRole('button', { name: 'Scan site QR Code' }).click();
    await expect(alert.locator('.alert-title')).toHaveText('Bienvenue chez Quarnell Plant A');
    await expectAccessible(page, 'welcome alert');
    await alert.getByRole('button', { name: 'Continuer' }).click();

    // Sign-in.
    await expect(page).toHaveURL(/\/login$/);
    expect(await local('ip_address')).toBe(site.api);
    expect(await local('CapacitorStorage.ipAddress')).toBe(site.api);
    expect(await local('lang')).toBe('FR');
    await expectAccessible(page, 'login page');
    await page.locator('ion-input.matricule-input input').fill(worker.MATRICULE);
    await page.getByRole('button', { name: 'Connexion' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.locator('app-header')).toContainText(worker.NAME);
    await expectAccessible(page, 'home page');

    // SAFETY declaration.
    await page.getByRole('button', { name: 'Remontée sécurité' }).click();
    await expect(page).toHaveURL(/\/declaration-ds$/);
    // A locator is resolved at each use, so `step` follows the stepper and stands for the step
    // currently shown after each `next`.
    const step = shownStep(page);
    await expect(step.locator('ion-select.zone')).toBeVisible();
    await expectAccessible(page, 'declaration, place step');
    await expectStepLayout(page, 'declaration, place step');

    // The scanner opened on a blank wall, looked at, and left; then the machine's label.
    camera.film(blank);
    const scan = step.getByRole('button', { name: 'Scanner le QR code' });
    await scan.click();
    const scanner = page.locator('app-scanner-modal');
    await expect(scanner.locator('video')).toHaveJSProperty('paused', false);
    await expectAccessible(page, 'scanner', scanner);
    await scanner.getByRole('button', { name: 'Annuler' }).click();
    // The first scanner has to be gone before the second scan, as both are found by the same
    // locator.
    await expect(scanner).toHaveCount(0);
    camera.film(cameraVideo(qrPicture(MACHINE_LABEL)));
    // No button is pressed in this scan: reading the label closes the scanner, for which 15
    // seconds are allowed. The four fields checked next show that the label was really taken in.
    await scan.click();
    await expect(scanner).toHaveCount(0, { timeout: 15_000 });
    await expect(step.locator('ion-select.zone')).toHaveText(/Zone A/);
    await expect(step.locator('ion-select.ilot')).toHaveText(/Ilot A1/);
    await expect(step.locator('ion-select.machine-type')).toHaveText(/Convoyeur/);
    await expect(step.locator('ion-input.numero input')).toHaveValue('7');
    await next(page);

    await expectAccessible(page, 'declaration, incident step');
    await expectStepLayout(page, 'declaration, incident step');
    await step.locator('ion-radio.level').getByText('Presque-accident', { exact: true }).click();
    await step.locator('ion-textarea.desc textarea').fill('Carter ouvert sur le convoyeur');
    await step.locator('.stop-card').click();
    await next(page);

    await expectAccessible(page, 'declaration, cause step');
    await expectStepLayout(page, 'declaration, cause step');
    await step.locator('.cause').getByText('Machine ou pièce en mouvement').click();
    // The page puts a number before the rule. The site's list has the bare "Situation à risques",
    // which is the text the expected record is looked up by.
    await step.locator('.rule').getByText('1. Situation à risques').click();
    await next(page);

    // Two photos: one taken with the camera, one from the gallery.
    await expectAccessible(page, 'declaration, photo step');
    await expectStepLayout(page, 'declaration, photo step');
    camera.film(scene);
    await page.getByRole('button', { name: 'Ajout de photos' }).click();
    await expectAccessible(page, 'declaration, photo choices');
    await page.getByRole('button', { name: "Prendre une photo avec l'appareil" }).click();
    const shutter = page.locator('pwa-camera-modal-instance');
    // Playwright's CSS locators pass through open shadow roots, so the buttons inside this web
    // component can be reached by class.
    await shutter.locator('.shutter').click();
    await shutter.locator('.accept-use').click();
    await expect(page.locator('app-sendpicture .cell')).toHaveCount(1);
    const gallery = page.getByRole('button', { name: 'Choisir dans la galerie' });
    // The choices may still be open after the first photo. Pressing the button regardless could
    // close them, so it is pressed only when the gallery entry is hidden; `isVisible` answers at
    // once, without waiting.
    if (!(await gallery.isVisible()))
      await page.getByRole('button', { name: 'Ajout de photos' }).click();
    // The wait is set up before the click that opens the chooser, so the event can't slip by.
    const chooser = page.waitForEvent('filechooser');
    await gallery.click();
    await (await chooser).setFiles(galleryFile);
    await expect(page.locator('app-sendpicture .cell')).toHaveCount(2);
    // The photos must have lost their veil before the audit and the sending; a cell appears before
    // its veil is gone.
    await expect(page.locator('app-sendpicture .veil')).toHaveCount(0);
    await expectAccessible(page, 'declaration, photos taken');
    await page.getByRole('button', { name: 'Envoyer et terminer' }).click();
    await expect(alert).toContainText('Merci pour votre participation !');
    await expectAccessible(page, 'thank-you alert');

    // On the server: the record as made, both photos; the site validates it.
    const l = await siteLists(site);
    const [declaration, ...moreDeclarations] = await stored(site, 'declarations');
    expect(moreDeclarations).toEqual([]);
    const zone = l.zone('Zone A');
    // Ilots are listed per zone, hence the zone is looked up first and its id goes into the
    // address.
    const ilot = (await api<Ilot[]>(site, `/ilot/getilotsbyzoneid/${zone.AREA_ID}`)).find(
      (i) => i.ILOT_NAME === 'Ilot A1',
    )!;
    // Photo names are random, so the list is taken from the record and put back into the expected
    // one. That field therefore proves nothing in the comparison below; `expectPhotos` does the
    // checking.
    const photos = declaration.record.listpictures;
    // Not all `_ID` fields hold ids: `AREA_ID` and `ILOT_ID` carry the whole zone and ilot, while
    // `TYPE_ID`, `INCIDENT_ID` and `MACHINE_TYPE_ID` carry the bare id. `satisfies` has the
    // compiler check the literal against the contract as well.
    expect(declaration.record).toEqual({
      DS_DESC: 'Carter ouvert sur le convoyeur',
      DS_SOLUTION_PROPOSITION: '',
      TYPE_ID: l.safety.TYPE_ID,
      AREA_ID: zone,
      INCIDENT_ID: l.incidents.find((i) => i.NAME === 'Presque-accident')!.INCIDENT_ID,
      DS_DATE: '2022-01-01 00:00:00.000',
      MACHINE_TYPE_ID: ilot.MACHINE_TYPE.find((t) => t.MACHINE_TYPE_NAME === 'Convoyeur')!
        .MACHINE_TYPE_ID,
      USER_ID: worker.USER_ID,
      STOP_CARD: true,
      MACHINE_NUMBER: 7,
      ILOT_ID: ilot,
      AutreCause: null,
      listcauses: [l.causes.find((c) => c.CAUSE_NAME === 'Machine ou pièce en mouvement')!],
      listrules: [l.rules.find((r) => r.RULES_DESC === 'Situation à risques')!],
      listpictures: photos,
    } satisfies DsRecord);
    // Newest first: the gallery photo, then the camera's.
    await expectPhotos(site, photos, [sha256(readFileSync(galleryFile)), null]);
    // The server's own account of the photos must name them in the record's order and mark each
    // one as arrived.
    expect(declaration.photos).toEqual(
      photos.map((p) => ({ PICTURE_NAME: p.PICTURE_NAME, arrived: true })),
    );
    expect(declaration.status).toBe('created');
    const validated = await site.admin(`/declarations/${declaration.id}/status`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ status: 'validated' }),
    });
    expect(validated.status).toBe(200);

    // Home again. Its counts are fetched when a home page is made: the worker opens the app
    // again later, and the statistics count the validated declaration.
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await page.reload();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.locator('#splash')).toHaveCount(0);
    const stats = page.locator('ion-modal.stats');
    await page.getByRole('button', { name: 'Statistiques' }).click();
    await expect(stats).toBeVisible();
    // Arrays fix the number of figures and their order: four totals, then one count for each of
    // three domains. The single declaration appears once among the domains.
    await expect(stats.locator('.totals ion-note')).toHaveText(['1', '0', '1', '0']);
    await expect(stats.locator('.per-domain ion-note')).toHaveText(['1', '0', '0']);
    await expectAccessible(page, 'statistics view', stats);
    await stats.locator('.stats-close').click();
    await expect(stats).toBeHidden();

    // A suggestion with one photo.
    await page.locator('ion-button.domain.suggestion').click();
    await expect(page).toHaveURL(/\/suggestion$/);
    // Steps that are not shown stay in the document marked `inert`, so leaving those out selects
    // the current one, and the locator moves along with the stepper.
    const panel = page.locator('app-suggestion .mat-horizontal-stepper-content:not([inert])');
    await expect(panel.locator('ion-select.zone')).toBeVisible();
    await expectAccessible(page, 'suggestion, problem step');
    await expectStepLayout(page, 'suggestion, problem step');
    await panel.locator('ion-textarea.problem textarea').fill('Bacs trop loin du poste');
    await panel.locator('ion-select.zone').click();
    await page.locator('ion-popover').getByText('Zone B', { exact: true }).click();
    // The popover lies over the page and would take the click on the next button, so it has to be
    // gone first.
    await expect(page.locator('ion-popover')).toHaveCount(0);
    await next(page);
    await expectAccessible(page, 'suggestion, idea step');
    await expectStepLayout(page, 'suggestion, idea step');
    await panel.locator('ion-textarea.description textarea').fill('Rapprocher les bacs du poste 3');
    await panel.locator('button.contribution').filter({ hasText: 'Logistique' }).click();
    await next(page);
    await expectAccessible(page, 'suggestion, photo step');
    await expectStepLayout(page, 'suggestion, photo step');
    const suggestionChooser = page.waitForEvent('filechooser');
    const galleryButton = page.getByRole('button', { name: 'Choisir dans la galerie' });
    if (!(await galleryButton.isVisible()))
      await page.getByRole('button', { name: 'Ajout de photos' }).click();
    await galleryButton.click();
    await (await suggestionChooser).setFiles(suggestionFile);
    await expect(page.locator('app-sendpicture .veil')).toHaveCount(0);
    await page.getByRole('button', { name: 'Envoyer et terminer' }).click();
    await expect(alert).toContainText('Merci pour votre participation !');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(page).toHaveURL(/\/home$/);

    const [suggestion, ...moreSuggestions] = await stored(site, 'suggestions');
    expect(moreSuggestions).toEqual([]);
    // As with the declaration, the names come from the record itself and are verified by
    // `expectPhotos` and the arrival list.
    const suggestionPhotos = suggestion.record.SUGG_PICTURES_LIST;
    // Here `AREA_ID` is the zone's bare id, where the declaration carries the whole zone.
    // `SUGG_AREA` stays null although a zone was chosen.
    expect(suggestion.record).toEqual({
      SUGG_PROB: 'Bacs trop loin du poste',
      SUGG_AREA: null,
      AREA_ID: l.zone('Zone B').AREA_ID,
      SUGG_DESC: 'Rapprocher les bacs du poste 3',
      USER: worker.USER_ID,
      SUGG_CONTRIBUTION_LIST: [l.contributions.find((c) => c.NAME === 'Logistique')!],
      SUGG_PICTURES_LIST: suggestionPhotos,
    } satisfies SuggestionRecord);
    await expectPhotos(site, suggestionPhotos, [sha256(readFileSync(suggestionFile))]);
    expect(suggestion.photos).toEqual([
      { PICTURE_NAME: suggestionPhotos[0].PICTURE_NAME, arrived: true },
    ]);

    // Log-out leads to sign-in and forgets the worker, not the site.
    await page.getByRole('button', { name: 'Se déconnecter' }).click();
    await expect(page).toHaveURL(/\/login$/);
    // The worker was stored under two keys and both must be gone. The address has to stay, because
    // the restart below expects to reach sign-in without another scan.
    expect(await local('user')).toBeNull();
    expect(await local('CapacitorStorage.USER_INFO')).toBeNull();
    expect(await local('CapacitorStorage.ipAddress')).toBe(site.api);

    // The server holds nothing more than the two records.
    expect(await stored(site, 'declarations')).toHaveLength(1);
    expect(await stored(site, 'suggestions')).toHaveLength(1);
  } finally {
    // Runs after a failure too. Chromium locks its profile directory, so this browser must be
    // closed before the second one can use the same profile.
    await phone.close();
  }

  // A restart: the enrolment page first, then sign-in.
  phone = await startPhone(profile, camera, use);
  try {
    // Notes each page the outlet shows, from the first script on.
    await phone.addInitScript(() => {
      const pages: string[] = [];
      window.pagesShown = pages;
      // Observing `document` itself works from the very first script, before the body or the
      // outlet exists. Each load gets a new array, so the list covers one start of the app.
      new MutationObserver((changes) => {
        for (const change of changes) {
          for (const node of change.addedNodes) {
            // Only elements placed directly in the outlet count as pages; text nodes and whatever
            // a page adds inside itself are passed over.
            if (node instanceof Element && node.parentElement?.tagName === 'ION-ROUTER-OUTLET') {
              pages.push(node.tagName.toLowerCase());
            }
          }
        }
      }).observe(document, { childList: true, subtree: true });
    });
    const page = phone.pages()[0] ?? (await phone.newPage());
    await page.goto(site.url);
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('app-login')).toHaveCount(1);
    // The order is the point: the enrolment page does appear first, even with the site known, and
    // gives way to sign-in. A third page or a repeated one would fail the comparison.
    expect(await page.evaluate(() => window.pagesShown)).toEqual(['app-site-qr', 'app-login']);
  } finally {
    await phone.close();
    // Done after the close, since the browser still writes to its profile until then.
    rmSync(dir, { recursive: true, force: true });
  }
});

/** The site's own lists, to write the records the app must send. */
async function siteLists(site: SiteServer) {
  // The types come first, because causes and rules are asked for by the safety type's id. The `!`
  // marks tell the compiler that the seeded names exist; a missing one shows up as `undefined`
  // where it is used.
  const types = await api<DsType[]>(site, '/DS/gettypesDS');
  const safety = types.find((t) => t.TYPE_NAME === 'SAFETY')!;
  const zones = await api<Zone[]>(site, '/zone/getallarea');
  return {
    safety,
    // Looks up by name in the list already fetched, so asking for "Zone A" and later "Zone B"
    // costs no further request.
    zone: (name: string) => zones.find((z) => z.AREA_NAME === name)!,
    incidents: await api<Incident[]>(site, '/DS/getListIncidentDS/'),
    causes: await api<Cause[]>(site, `/DS/getcauses/${safety.TYPE_ID}`),
    rules: await api<Rule[]>(site, `/DS/getrules/${safety.TYPE_ID}`),
    contributions: await api<ContributionType[]>(site, '/suggest/gettypecontribution'),
  };
}
