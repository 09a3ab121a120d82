/*
 * Follows one corrective action through two browsers on the same site: the worker's phone, which
 * sends the declaration and later reads its progress, and the HSE lead's desk, where the action is
 * added, marked done and verified. The order matters, as each desk step changes the state that the
 * next one, or the worker's page, is expected to show.
 */
import { deskPage, signInAtDesk } from '../support/desk';
import { expect, test } from '../support/fixtures';
import {
  galleryPhoto,
  openDeclarationAtPhotos,
  sendAndThank,
  signedInApp,
  stored,
} from '../support/reports';

/**
 * Builds the yyyy-mm-dd text a date field takes from local parts, as `toISOString` would give the
 * UTC day, which can differ near midnight. Months count from 0, so month 2 and day 5 end in
 * "-03-05".
 */
const localDay = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

test('an action is given, done with a photo and verified; the worker sees it in progress, then completed', async ({
  browser,
  site,
  openApp,
}) => {
  test.setTimeout(120_000);
  const page = await signedInApp(site, openApp, '1003');
  await openDeclarationAtPhotos(page, 'Garde-corps manquant près du quai');
  await sendAndThank(page);
  const [declaration] = await stored(site, 'declarations');
  const id = declaration!.id;

  const desk = await deskPage(browser);
  await signInAtDesk(desk, site, `/declarations/${id}`);
  const section = desk.locator('section#actions');
  await section.getByLabel('What is to be done').fill('Fit a rail along the dock');
  await section.getByLabel('Owner').selectOption({ label: site.lead.name });
  await section.getByLabel('Due').fill(localDay(Date.now() + 3 * 86_400_000));
  await section.getByLabel('Priority').selectOption('high');
  await section.getByRole('button', { name: 'Add the action' }).click();
  const row = section.locator('table.records.actions tbody tr');
  await expect(row).toHaveCount(1);
  await expect(row.locator('td').nth(4)).toContainText('Open');

  // The worker's follow-up says an action is under way, and nothing of who owns it.
  const card = page.locator('app-my-reports ion-card.report');
  await page.goto(`${site.url}my-reports`);
  await expect(card.locator('.actions')).toHaveText('Action en cours');
  await expect(card).not.toContainText(site.lead.email);
  await expect(card).not.toContainText(site.lead.name);

  await row.getByLabel('What was done').fill('Rail bolted along the dock');
  await row.getByLabel('Photo of the work (optional)').setInputFiles(galleryPhoto('#2a7f3b'));
  await row.getByRole('button', { name: 'Mark done' }).click();
  await expect(row.locator('td').nth(4)).toContainText('Rail bolted along the dock');
  await expect(row.locator('img.action-photo')).toBeVisible();
  // An image that failed to load would have a natural width of 0; 640 is the width `galleryPhoto`
  // draws.
  expect(
    await row.locator('img.action-photo').evaluate((img: HTMLImageElement) => img.naturalWidth),
  ).toBe(640);
  await row.getByLabel('Verification note').fill('Checked on the dock');
  await row.getByRole('button', { name: 'Verify' }).click();
  await expect(row.locator('td').nth(4)).toContainText('Verified');

  // With the action verified, the page is expected to show no table at all.
  await desk.goto(`${site.url}admin/actions`);
  await expect(desk.locator('table.records.actions')).toHaveCount(0);
  await desk.context().close();

  // The locator is resolved anew at each use, so `card` finds the card on the freshly loaded page.
  await page.goto(`${site.url}my-reports`);
  await expect(card.locator('.actions')).toHaveText('Action terminée');
});
