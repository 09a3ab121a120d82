/*
 * Journeys through the login page of a device that already knows its site: signing in, being
 * refused, finding the site out of reach, changing language and leaving the site. Each test starts
 * from the same stored state, site address and language, and then checks both the screen and the
 * localStorage keys the app leaves behind. Expected English texts are read from the app's
 * catalogue, which is keyed by the French wording.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expectAccessible } from '../support/audit';
import { consoleOf, expect, test } from '../support/fixtures';
import { repoRoot, versionText } from '../support/paths';
import { preloadAppScripts } from '../support/reports';
import type { SiteServer } from '../support/server';

const en = JSON.parse(
  readFileSync(join(repoRoot, 'app', 'src', 'assets', 'i18n', 'EN.json'), 'utf8'),
) as Record<string, string>;

/** A site enrolled earlier, nobody signed in, English chosen. */
const enrolled = (site: SiteServer, lang = 'EN') => ({
  stored: {
    local: { ip_address: site.api, lang },
    store: { ipAddress: site.api },
  },
});

/**
 * Reads the page's localStorage; null means the key is absent.
 */
const local = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
const matricule = (page: Page) => page.locator('ion-input input');
/**
 * Found by its English label, so it works only in tests that start with the language EN.
 */
const signIn = (page: Page) => page.getByRole('button', { name: en['Connexion'] });

test.describe('sign-in by matricule', () => {
  test('a demo matricule signs in and reaches home; the record is stored whole', async ({
    openApp,
    site,
  }) => {
    const page = await openApp(enrolled(site));
    await expect(page).toHaveURL(/\/login$/);
    await matricule(page).fill('1002');
    await signIn(page).click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.locator('app-header')).toContainText('Luc Moreau');
    const user = JSON.parse((await local(page, 'user'))!);
    expect(user).toMatchObject({ MATRICULE: '1002', NAME: 'Luc Moreau' });
    // The user is kept under two keys, and both copies must hold the same record.
    expect(JSON.parse((await local(page, 'CapacitorStorage.USER_INFO'))!)).toEqual(user);
  });

  // 1001 without spaces signs in further down, so the second case shows that the surrounding
  // spaces are not trimmed away.
  for (const typed of ['9999', ' 1001 ']) {
    test(`"${typed}" has no user: the failure alert, and the input is emptied`, async ({
      openApp,
      site,
    }) => {
      const page = await openApp(enrolled(site));
      await matricule(page).fill(typed);
      await signIn(page).click();
      const alert = page.locator('ion-alert');
      await expect(alert.locator('.alert-title')).toHaveText(en['Matricule non valide']);
      await expect(alert.locator('.alert-message')).toHaveText(
        en['Veuillez vérifier votre matricule'],
      );
      // The iOS look is expected whatever browser runs the test.
      await expect(alert).toHaveClass(/alert-ios/);
      await expect(matricule(page)).toHaveValue('');
      await alert.getByRole('button', { name: en['OK'] }).click();
      await expect(alert).toHaveCount(0);
      await expect(page).toHaveURL(/\/login$/);
      // A refused attempt must leave no user behind, and must not disturb the chosen language.
      expect(await local(page, 'user')).toBeNull();
      expect(await local(page, 'lang')).toBe('EN');
    });
  }
});

test.describe('the site out of reach', () => {
  // Offline, a service worker in control would answer for the page.
  test.use({ contextOptions: { serviceWorkers: 'block' } });

  test('the alert says it does not answer; the text stays for another try', async ({
    openApp,
    site,
  }) => {
    const page = await openApp(enrolled(site));
    await expect(page).toHaveURL(/\/login$/);
    // Done while still online: a script first needed after the connection is cut, for the alert
    // for instance, could no longer be fetched.
    await preloadAppScripts(page);
    await page.context().setOffline(true);
    await matricule(page).fill('1001');
    await signIn(page).click();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText(en['Le site ne répond pas']);
    await expect(alert.locator('.alert-message')).toHaveText(
      en['Vérifiez la connexion du téléphone, puis réessayez.'],
    );
    await expectAccessible(page, 'site not answering alert');
    await alert.getByRole('button', { name: en['OK'] }).click();
    await expect(alert).toHaveCount(0);
    // Unlike an unknown matricule, which empties the input, a failed connection says nothing
    // against what was typed.
    await expect(matricule(page)).toHaveValue('1001');
    expect(await local(page, 'user')).toBeNull();

    // The second try uses the same page and the text still in the input, with no reload and no
    // refill.
    await page.context().setOffline(false);
    await signIn(page).click();
    await expect(page).toHaveURL(/\/home$/);
  });
});

test.describe('the login page', () => {
  test('shows its texts, the English picture, and the eight languages as an action sheet', async ({
    openApp,
    site,
  }) => {
    const page = await openApp(enrolled(site));
    await expect(page.getByRole('button', { name: en['Changer le site'] })).toBeVisible();
    await expect(page.locator('ion-input')).toContainText(en['Matricule']);
    await expect(page.locator('app-login .version')).toHaveText(versionText);
    await expect(page.locator('.be-safe img')).toHaveAttribute('src', /sfty2en\.png$/);
    await expect(page.locator('.be-safe img')).toHaveJSProperty('complete', true);
    // `complete` is also true for a picture that failed to load. A width above zero proves that it
    // was really decoded.
    expect(
      await page.locator('.be-safe img').evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBeGreaterThan(0);

    await page.locator('ion-select').click();
    const sheet = page.locator('ion-action-sheet');
    // An array compares number and order too: eight languages, then '<<', which closes the sheet
    // without choosing.
    await expect(sheet.locator('button')).toHaveText([
      'AR',
      'FR',
      'EN',
      'ES',
      'IT',
      'CS',
      'PL',
      'SR',
      '<<',
    ]);
    await sheet.getByRole('button', { name: '<<' }).click();
    await expect(sheet).toHaveCount(0);
    expect(await local(page, 'lang')).toBe('EN');
  });

  test('picking IT shows the same version and the Italian picture, and survives a restart', async ({
    openApp,
    site,
  }) => {
    const page = await openApp(enrolled(site));
    await page.locator('ion-select').click();
    // Languages have the radio role in the sheet, while '<<' is reached as a button.
    await page.locator('ion-action-sheet').getByRole('radio', { name: 'IT' }).click();
    await expect(page.locator('app-login .version')).toHaveText(versionText);
    await expect(page.locator('.be-safe img')).toHaveAttribute('src', /sfty2it\.png$/);
    expect(await local(page, 'lang')).toBe('IT');

    // The reload stands for the restart: the choice has to come back from storage, not from the
    // running app.
    await page.reload();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('app-login .version')).toHaveText(versionText);
    await expect(page.locator('ion-select')).toHaveJSProperty('value', 'IT');
  });

  test('"Changer le site" forgets the address and returns to enrolment; the language stays', async ({
    openApp,
    site,
  }) => {
    const page = await openApp(enrolled(site, 'IT'));
    // Found by class, because the label is not in English in this test.
    await page.locator('.change-site').click();
    await expect(page).toHaveURL(/\/site-qr$/);
    await expect(page.locator('app-site-qr')).toBeVisible();
    // The address is stored twice, and both copies must go. One left behind could still tie the
    // device to the old site.
    expect(await local(page, 'ip_address')).toBeNull();
    expect(await local(page, 'CapacitorStorage.ipAddress')).toBeNull();
    expect(await local(page, 'lang')).toBe('IT');
    await expect(page.locator('app-site-qr .version')).toHaveText(versionText);
    // Several such lines may have been logged since the page opened, so only the latest counts.
    // With none at all, at(-1) gives undefined and the check fails.
    expect(
      consoleOf(page)
        .filter((line) => line.startsWith('Site : '))
        .at(-1),
    ).toBe('Site :  false');
  });
});
