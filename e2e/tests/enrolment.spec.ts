/*
 * Checks how the app learns its site from a QR code, with a filmed code, a picked photo, a wrong
 * code and a scan that is given up. `openApp` starts the page, with or without a fake camera
 * showing a generated picture. The tests then press the scan button, read the alert that follows,
 * and look in localStorage for what was written. A good code writes the language and one address
 * key before the alert is answered, and the second address key once "Continue" is pressed. Order
 * matters in the checks for that reason.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { SitePayload } from '@okalo/contract';
import type { Page } from '@playwright/test';
import { cameraVideo, qrPicture, siteCode } from '../support/codes';
import { ean13, ean13Picture } from '../support/ean13';
import { consoleOf, expect, test } from '../support/fixtures';
import { versionText } from '../support/paths';

/**
 * Optional because a single test installs the array through an init script; in the other tests the
 * property stays undefined.
 */
declare global {
  interface Window {
    /** The camera streams the page opened. */
    streams?: MediaStream[];
  }
}

/**
 * The payload of a good code. `ip` is the address the tests later expect in storage, and `lang:
 * 'EN'` is why the alerts that follow are in English.
 */
const plantA = (api: string): SitePayload => ({
  app: 'Okalo',
  ip: api,
  site: 'Plant A',
  lang: 'EN',
});

/**
 * `getItem` gives `null` for a key that was never written or was removed, which is what the
 * `toBeNull` checks rely on.
 */
const local = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
const stored = (page: Page, key: string) => local(page, `CapacitorStorage.${key}`);

const scanButton = (page: Page) => page.getByRole('button', { name: 'Scan site QR Code' });
const scanner = (page: Page) => page.locator('app-scanner-modal');
const alert = (page: Page) => page.locator('ion-alert');

/**
 * A `null` message stands for an alert that shows a title and no text. The title is awaited first,
 * so the later checks run on an alert that is already up.
 */
async function expectAlert(page: Page, header: string, message: string | null, buttons: string[]) {
  await expect(alert(page).locator('.alert-title')).toHaveText(header);
  await expect(alert(page)).toHaveClass(/alert-ios/);
  if (message === null) await expect(alert(page).locator('.alert-message')).toBeEmpty();
  else await expect(alert(page).locator('.alert-message')).toHaveText(message);
  // Given an array, `toHaveText` also compares the number of buttons and their order, so an extra
  // button fails here.
  await expect(alert(page).locator('button')).toHaveText(buttons);
}

/** A camera that films a blank wall. */
function blankPicture(): string {
  // `qrPicture` is called for the directory it writes to, so that the wall lies beside the
  // generated codes. A wall already drawn there is used again.
  const blank = join(dirname(qrPicture('blank')), 'blank-wall.png');
  if (!existsSync(blank)) execFileSync('convert', ['-size', '640x480', 'xc:white', blank]);
  return blank;
}

/** The same picture far larger than a screen, as a phone's camera app takes it. */
function largePhoto(picture: string): string {
  // The size goes into the name, `code.png` becoming `code-4032.png`, so the small picture is left
  // as it is and the large one can be found again by a later test.
  const large = picture.replace(/\.png$/, '-4032.png');
  if (!existsSync(large)) {
    // The point filter repeats pixels instead of blending them, which keeps the edges of the code
    // sharp at the larger size.
    execFileSync('convert', [picture, '-filter', 'point', '-resize', '4032x3024', large]);
  }
  return large;
}

test.describe('enrolment with the camera', () => {
  test('a fresh start scans the site code, welcomes in English, and leads to sign-in and home', async ({
    openApp,
    site,
  }) => {
    const page = await openApp({ camera: cameraVideo(qrPicture(siteCode(plantA(site.api)))) });
    const requests: string[] = [];
    // Listening starts once `openApp` has returned, so the list covers what the page asks for from
    // here on.
    page.on('request', (request) => requests.push(request.url()));
    await expect(page).toHaveURL(/\/site-qr$/);
    await expect(page.locator('.brand')).toHaveText('Okalo');
    await expect(page.locator('.lines p')).toHaveText([
      'Scan site QR Code',
      'Scanner le QR Code du site',
      'الخاص بالموقع QR CODE صوّر رمز',
      'Scansiona il QR CODE del sito',
      'Scannen QR Code der seite',
    ]);
    await expect(page.locator('.version')).toHaveText(versionText);
    // The barcode reader is not fetched while the page merely waits; the scan below is what asks
    // for it.
    expect(requests.filter((url) => url.endsWith('.wasm'))).toEqual([]);

    await scanButton(page).click();
    await expectAlert(page, 'welcome to Quarnell Plant A', null, ['Continue']);
    // Comparing the whole list pins two things: the reader is fetched once, and from the site
    // itself.
    expect(requests.filter((url) => url.endsWith('.wasm'))).toEqual([
      new URL('assets/zxing/zxing_reader.wasm', site.url).href,
    ]);
    expect(await local(page, 'lang')).toBe('EN');
    expect(await local(page, 'ip_address')).toBe(site.api);
    // With the alert still open, the address is under the plain key and not yet under the prefixed
    // one. "Continue" writes the second, as checked after the move to sign-in.
    expect(await stored(page, 'ipAddress')).toBeNull();
    await expect(page.locator('.version')).toHaveText(versionText);

    await alert(page).getByRole('button', { name: 'Continue' }).click();
    await expect(page).toHaveURL(/\/login$/);
    expect(await stored(page, 'ipAddress')).toBe(site.api);
    await expect(page.locator('.sign-in')).toHaveText('Sign in');

    await page.locator('ion-input input').fill('1001');
    await page.locator('.sign-in').click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.locator('app-header')).toContainText('Amina Benali');
  });

  test('the scanner shows the result, keeps it 500 ms, then stops the camera', async ({
    openApp,
    site,
  }) => {
    const code = siteCode(plantA(site.api));
    const page = await openApp({ camera: cameraVideo(qrPicture(code)) });
    // Init scripts run before the page's own scripts at the next load, so the reload below is
    // needed for this wrapper to be in place when the scanner opens the camera.
    await page.addInitScript(() => {
      const streams: MediaStream[] = [];
      window.streams = streams;
      // `bind` is required: called without its `MediaDevices` object, the browser's function would
      // reject.
      const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = async (constraints) => {
        const stream = await open(constraints);
        streams.push(stream);
        return stream;
      };
    });
    await page.reload();
    await scanButton(page).click();
    await expect(scanner(page).getByRole('button', { name: 'Annuler' })).toBeVisible();
    await expect(
      scanner(page).getByRole('button', { name: 'Choisir une photo du code' }),
    ).toBeVisible();
    // One fake camera, without a torch.
    await expect(scanner(page).locator('.flip, .torch')).toHaveCount(0);

    await scanner(page).locator('.prompt.result').waitFor();
    // The clock starts when the test notices the result, a little after it appeared, so the time
    // measured can fall short of 500 ms. The limit of 400 allows for that lag.
    const shown = Date.now();
    await expect(scanner(page).locator('.prompt')).toHaveText(code);
    await scanner(page).waitFor({ state: 'detached' });
    expect(Date.now() - shown).toBeGreaterThanOrEqual(400);
    await expect(alert(page)).toBeVisible();
    const tracks = await page.evaluate(() =>
      (window.streams ?? []).flatMap((s) => s.getTracks().map((t) => t.readyState)),
    );
    // One entry means that one stream with one track was opened in this page; "ended" means it was
    // stopped, so the camera is no longer in use.
    expect(tracks).toEqual(['ended']);
  });

  test.describe('with the reader unreachable', () => {
    // The service worker would fetch the reader itself and answer for the page.
    test.use({ contextOptions: { serviceWorkers: 'block' } });

    test('a reader that failed to load is fetched again at the next scan', async ({
      openApp,
      site,
    }) => {
      const page = await openApp({ camera: cameraVideo(qrPicture(siteCode(plantA(site.api)))) });
      let reachable = false;
      let refused = 0;
      let fetched = 0;
      // `reachable` is read at each request, so setting it to true later lets the reader through
      // without changing the route.
      await page.context().route('**/zxing_reader.wasm', (route) => {
        if (!reachable) {
          refused++;
          return route.abort('connectionreset');
        }
        fetched++;
        return route.continue();
      });
      await scanButton(page).click();
      await expect(scanner(page)).toBeVisible();
      // Cancel only once the reader's load has been refused, however long loading took.
      await expect.poll(() => refused).toBeGreaterThan(0);
      // `refused` goes up before the abort has reached the page. The pause gives the page time to
      // deal with the failed load before the scanner is cancelled.
      await page.waitForTimeout(300);
      await scanner(page).getByRole('button', { name: 'Annuler' }).click();
      await expect(scanner(page)).toHaveCount(0);
      await expect
        .poll(() => consoleOf(page).filter((line) => line.startsWith('Error')))
        .toHaveLength(1);
      // Here giving up leaves an "Error" line in the console and no alert, unlike a cancel with a
      // working reader, which gives the wrong-code alert.
      await expect(alert(page)).toHaveCount(0);

      reachable = true;
      await scanButton(page).click();
      await expectAlert(page, 'welcome to Quarnell Plant A', null, ['Continue']);
      expect(fetched).toBeGreaterThan(0);
    });
  });

  test('a code for another app changes the language; "Retry" forgets both address keys', async ({
    openApp,
    site,
  }) => {
    // The later keys override the spread ones: the address stays that of the real site, while the
    // app name makes the code wrong and the language becomes Italian.
    const other = { ...plantA(site.api), app: 'Quarnell', lang: 'IT' };
    const page = await openApp({ camera: cameraVideo(qrPicture(siteCode(other))) });
    await expect(page.locator('.version')).toHaveText(versionText);
    // Left by an earlier enrolment; setting it now does not make the site known.
    await page.evaluate(() => {
      localStorage.setItem('ip_address', 'http://127.0.0.1:9/old');
      localStorage.setItem('CapacitorStorage.ipAddress', 'http://127.0.0.1:9/old');
    });

    await scanButton(page).click();
    await expectAlert(page, 'Wrong QR Code !', 'Please rescan the right code', ['Retry']);
    await expect(page.locator('.version')).toHaveText(versionText);
    expect(await local(page, 'lang')).toBe('IT');
    // The code carried the real address, yet the old one is still there: a wrong code hands over
    // its language but not its address.
    expect(await local(page, 'ip_address')).toBe('http://127.0.0.1:9/old');

    await alert(page).getByRole('button', { name: 'Retry' }).click();
    await expect(alert(page)).toHaveCount(0);
    // Polled, as the removal may finish after the alert has gone. The plain key is then read once.
    await expect.poll(() => stored(page, 'ipAddress')).toBeNull();
    expect(await local(page, 'ip_address')).toBeNull();
    await expect(page).toHaveURL(/\/site-qr$/);
    await expect(scanButton(page)).toBeVisible();
  });

  test.describe('texts that are not a site code give the wrong-code alert and store nothing', () => {
    // `picture` is a function because the tests are registered before a site is running; its
    // address is known only inside the test.
    const cases: { name: string; picture: (api: string) => string }[] = [
      { name: 'an EAN-13 product barcode', picture: () => ean13Picture(ean13('400638133393')) },
      { name: 'a plain QR code', picture: (api) => qrPicture(`${api}/USER/findUSERbyname`) },
      {
        name: 'a site code made with another pass phrase',
        picture: (api) => qrPicture(siteCode(plantA(api), 'another-site-s-code-key2')),
      },
    ];
    for (const c of cases) {
      test(c.name, async ({ openApp, site }) => {
        const page = await openApp({ camera: cameraVideo(c.picture(site.api)) });
        await scanButton(page).click();
        await expectAlert(page, 'Wrong QR Code !', 'Please rescan the right code', ['Retry']);
        // Unlike a readable code for another app, which changes the language, these texts leave
        // even `lang` unset.
        expect(await local(page, 'lang')).toBeNull();
        expect(await local(page, 'ip_address')).toBeNull();
      });
    }
  });

  test('cancelling the scanner gives the wrong-code alert (an empty text)', async ({ openApp }) => {
    const page = await openApp({ camera: cameraVideo(blankPicture()) });
    await scanButton(page).click();
    await expect(scanner(page).locator('.prompt')).toHaveText(
      'Place a barcode inside the scan area',
    );
    // A video that plays shows the camera is running, so the cancel below interrupts a live scan
    // and not one still starting.
    await expect(scanner(page).locator('video')).toHaveJSProperty('paused', false);
    await scanner(page).getByRole('button', { name: 'Annuler' }).click();
    await expectAlert(page, 'Wrong QR Code !', 'Please rescan the right code', ['Retry']);
  });
});

test.describe('enrolment without a camera', () => {
  for (const size of ['a photo', 'a 4032 px wide photo']) {
    test(`picking ${size} of the site code enrols as the camera does`, async ({
      openApp,
      site,
    }) => {
      const page = await openApp();
      const picture = qrPicture(siteCode(plantA(site.api)));
      await scanButton(page).click();
      // Files are set on the input directly, so no file chooser has to open and the input need not
      // be visible.
      await scanner(page)
        .locator('input[type=file]')
        .setInputFiles(size === 'a photo' ? picture : largePhoto(picture));
      await expectAlert(page, 'welcome to Quarnell Plant A', null, ['Continue']);
      await alert(page).getByRole('button', { name: 'Continue' }).click();
      await expect(page).toHaveURL(/\/login$/);
      expect(await stored(page, 'ipAddress')).toBe(site.api);
    });
  }

  test('leaving the scanner writes "Error" and the reason, shows no alert, stores nothing', async ({
    openApp,
  }) => {
    const page = await openApp();
    await scanButton(page).click();
    await scanner(page).getByRole('button', { name: 'Annuler' }).click();
    await expect(scanner(page)).toHaveCount(0);
    await expect
      .poll(() => consoleOf(page).filter((line) => line.startsWith('Error')))
      .toHaveLength(1);
    expect(consoleOf(page).find((line) => line.startsWith('Error'))).toMatch(/^Error \S/);
    // A count of zero passes at once, so the pause gives a late alert the chance to appear and
    // fail the check.
    await page.waitForTimeout(300);
    await expect(alert(page)).toHaveCount(0);
    expect(await local(page, 'lang')).toBeNull();
    expect(await local(page, 'ip_address')).toBeNull();
  });
});
