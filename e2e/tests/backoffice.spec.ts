/*
 * Plays the HSE team's daily work in the back office, with worker data posted through the API. For
 * the main journey, photoBytes, upload and declare prepare a declaration, which the test then
 * filters for, opens and validates in the browser before comparing the worker's statistics with
 * those read earlier. A photo and its declaration are tied by file name alone, which lets the test
 * name one that was never uploaded. The two shorter tests cover the machine labels and the width
 * of the pages on a phone.
 */
import type { DeclarationReceipt, Domain } from '@okalo/contract';
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fetchSiteLists, photoEntry, plainDsRecord } from '@okalo/contract/fixtures';
import { deskPage, signInAsLead, signInAtDesk } from '../support/desk';
import { expect, test } from '../support/fixtures';
import type { SiteServer } from '../support/server';
import { api, findWorker, statisticsOf, type Worker } from '../support/site-api';

/** A real JPEG, as a phone camera would send. */
function photoBytes(): Buffer {
  // The random name keeps test processes that run side by side from writing to the same file.
  const file = join(tmpdir(), `okalo-e2e-backoffice-${randomUUID()}.jpg`);
  // Needs ImageMagick's convert on the path; execFileSync throws if it is absent or fails. The
  // width of 320 is what the photo test later reads back from the browser.
  execFileSync('convert', ['-size', '320x240', 'xc:#00A491', '-quality', '90', file]);
  return readFileSync(file);
}

async function upload(site: SiteServer, name: string, bytes: Buffer): Promise<void> {
  const form = new FormData();
  form.append('photo', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), name);
  // No content type is set by hand: fetch derives it from the form, together with the boundary
  // that separates the parts.
  const response = await fetch(`${site.api}/image/upload`, {
    method: 'POST',
    body: form,
    headers: { authorization: `Bearer ${site.adminToken}` },
  });
  // Stops here if the upload is refused, rather than later with a photo that seems to be missing.
  expect(response.status).toBe(201);
}

/** A declaration as the app posts it, from the site's own lists. */
async function declare(
  site: SiteServer,
  who: Worker,
  domain: Domain,
  description: string,
  pictures: string[],
): Promise<number> {
  // The names in pictures are passed on without checking that such files were uploaded.
  const lists = await fetchSiteLists(site.api, who.MATRICULE);
  const { DS_ID } = await api<DeclarationReceipt>(site, '/DS/', {
    method: 'POST',
    body: JSON.stringify(
      plainDsRecord(lists, domain, {
        DS_DESC: description,
        STOP_CARD: true,
        listpictures: pictures.map((name) => photoEntry(name)),
      }),
    ),
  });
  return DS_ID;
}

test('the HSE team signs in, filters, opens a declaration with its photo and validates it', async ({
  browser,
  site,
}) => {
  const worker = await findWorker(site, '1002');
  // Both names go into the declaration but only the first is uploaded, so the page has one photo
  // to show and one to report as not received.
  const photo = `${randomUUID()}.jpeg`;
  const missing = `${randomUUID()}.jpeg`;
  await upload(site, photo, photoBytes());
  const safety = await declare(site, worker, 'SAFETY', 'Oil leak under press 3', [photo, missing]);
  const quality = await declare(site, worker, 'QUALITY', 'Burrs on part 4411', []);
  // Read after both declarations are posted and before the validation, so that the validation
  // alone accounts for the difference checked below.
  const before = await statisticsOf(site, '1002');

  const page = await deskPage(browser);
  // Opening the list while signed out leads to the sign-in page with the wanted address in "next",
  // and signing in has to lead back to that list.
  await page.goto(`${site.url}admin/declarations`);
  await expect(page).toHaveURL(/\/admin\?next=/);
  await page.getByLabel('E-mail').fill(site.lead.email);
  await page.getByLabel('Password').fill('not the password');
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page.getByRole('alert')).toHaveText(
    'This e-mail and password do not match an active account.',
  );
  await signInAsLead(page, site);
  await expect(page).toHaveURL(/\/admin\/declarations$/);
  // Exact matching matters for numbers: without it, a link named 12 would also be found when
  // looking for 1.
  await expect(page.getByRole('link', { name: String(quality), exact: true })).toBeVisible();

  await page.getByRole('combobox', { name: 'Domain' }).selectOption('SAFETY');
  await page.getByRole('combobox', { name: 'Status' }).selectOption('created');
  await page.getByRole('button', { name: 'Filter' }).click();
  await expect(page).toHaveURL(/domain=SAFETY/);
  // The count of 1 relies on the site holding no other SAFETY declaration in the created state.
  await expect(page.getByRole('status')).toHaveText('Results: 1');
  await expect(page.getByRole('link', { name: String(quality), exact: true })).toHaveCount(0);
  // The export link must carry the same filter as the list, so that the file holds what the reader
  // sees.
  await expect(page.getByRole('link', { name: 'Export as CSV' })).toHaveAttribute(
    'href',
    /domain=SAFETY&status=created/,
  );

  await page.getByRole('link', { name: String(safety), exact: true }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(
    `Declaration ${safety} In progress`,
  );
  await expect(page.getByText('Oil leak under press 3')).toBeVisible();
  await expect(page.getByText(`${worker.NAME} (1002)`)).toBeVisible();
  const image = page.getByRole('img', { name: 'Photo 1' });
  await expect(image).toBeVisible();
  // The expression gives false while the image loads, 0 if it is broken and its real width once
  // decoded. Polling for 320 therefore proves that the uploaded picture itself is displayed.
  await expect
    .poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBe(320);
  await expect(page.locator('li.missing')).toContainText('Photo not received');
  await expect(page.locator('li.missing')).toContainText(missing);

  await page.getByRole('button', { name: 'Validate' }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(
    `Declaration ${safety} Validated`,
  );
  await expect(page.getByRole('button', { name: 'Reopen' })).toBeVisible();
  // Spreading the earlier figures means that every other counter must be unchanged. If created_DS
  // was 2 and valid_DS 0, they must now be 1 and 1.
  expect(await statisticsOf(site, '1002')).toEqual({
    ...before,
    created_DS: before.created_DS - 1,
    valid_DS: before.valid_DS + 1,
    valid_security: before.valid_security + 1,
  });

  // Going straight to the declaration's address afterwards must show the sign-in form again, which
  // proves that the session has ended.
  await page.getByRole('button', { name: 'Sign out' }).click();
  await page.goto(`${site.url}admin/declarations/${safety}`);
  await expect(page.getByLabel('E-mail')).toBeVisible();
  await page.context().close();
});

test('the site set-up prints one labelled QR code per machine', async ({ browser, site }) => {
  const page = await deskPage(browser);
  await signInAtDesk(page, site);
  await page.getByRole('link', { name: 'Site set-up' }).click();
  // The field takes a range: "1-2" stands for machines 1 and 2, hence the two labels expected
  // below.
  await page.getByLabel('Numbers of the Presse machines in Ilot A1').fill('1-2');
  await page.getByRole('button', { name: 'Show the labels' }).click();
  const labels = page.locator('li.label');
  // Every ilot and type pair starts at one machine: the two asked for here, one for each other.
  await expect(labels.filter({ hasText: 'Ilot A1' }).filter({ hasText: 'Presse' })).toHaveCount(2);
  await expect(labels.first().locator('svg')).toBeVisible();
  await expect(labels.first()).toContainText('Zone A');
  await expect(page.getByRole('button', { name: 'Print' })).toBeVisible();
  await page.context().close();
});

test('on a phone the back office stays within the screen: wide tables scroll in their box', async ({
  browser,
  site,
}) => {
  const worker = await findWorker(site, '1002');
  const id = await declare(site, worker, 'SAFETY', 'Oil leak under press 3', []);
  // The context is made here to get a phone's width. Touch and mobile emulation stay off, as only
  // the width matters to this test.
  const page = await (
    await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-GB' })
  ).newPage();
  await signInAtDesk(page, site);
  // How far the page reaches past the screen's width.
  const overflow = () =>
    page.evaluate(
      () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
    );
  for (const path of ['figures', 'site', 'declarations', `declarations/${id}`]) {
    await page.goto(`${site.url}admin/${path}`);
    // Only the root element is measured, so a table that scrolls inside its own box still gives 0,
    // while one that widens the page does not.
    expect(await overflow(), path).toBeLessThanOrEqual(0);
  }
  // Deactivating the worker, in the last column, is within reach.
  await page.goto(`${site.url}admin/site`);
  const row = page.locator('#workers tr').filter({ hasText: worker.NAME });
  // Playwright scrolls the button into view before clicking, sideways inside the table's box if
  // need be. The click fails if the button cannot be reached that way.
  await row.getByRole('button', { name: 'Deactivate' }).click();
  // The button's own label, "Deactivate", does not contain "Deactivated", so this cannot pass
  // before the state has changed.
  await expect(page.locator('#workers tr').filter({ hasText: worker.NAME })).toContainText(
    'Deactivated',
  );
  await page.context().close();
});
