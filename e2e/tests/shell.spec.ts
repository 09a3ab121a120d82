/*
 * Checks what the app shows at launch: the static host page first, then the route taken with and
 * without stored state. `openApp` starts the app, with a site and worker already stored when a
 * test passes them, and the assertions read the page, its address and the console lines gathered
 * by `consoleOf`. The `Site : ` lines serve as the trace of the start-up, since the enrolment page
 * may be gone before an assertion can see it.
 */
import { consoleOf, expect, test } from '../support/fixtures';
import { findWorker, signedIn } from '../support/site-api';

test('the host page declares the product, its language and a fixed phone viewport', async ({
  openApp,
}) => {
  const page = await openApp();
  await expect(page).toHaveTitle('Okalo');
  expect(await page.locator('html').getAttribute('lang')).toBe('ar');
  expect(await page.locator('base').getAttribute('href')).toBe('./');
  const viewport = await page.locator('meta[name=viewport]').getAttribute('content');
  for (const part of [
    'width=device-width',
    'initial-scale=1.0',
    'maximum-scale=1.0',
    'user-scalable=no',
    'viewport-fit=cover',
  ]) {
    expect(viewport).toContain(part);
  }
  expect(await page.locator('meta[name=format-detection]').getAttribute('content')).toBe(
    'telephone=no',
  );
  expect(await page.locator('meta[name=color-scheme]').getAttribute('content')).toBe('light');
  // The link may be relative, so it is resolved against the page address and fetched; the content
  // type shows that an image really comes back.
  const icon = await page.locator('link[rel=icon]').getAttribute('href');
  expect(
    (await page.request.get(new URL(icon!, page.url()).href)).headers()['content-type'],
  ).toContain('image/png');
});

test('a fresh start shows the enrolment page and hides the splash screen', async ({ openApp }) => {
  const page = await openApp();
  const lines = consoleOf(page);
  await expect(page).toHaveURL(/\/site-qr$/);
  await expect(page.locator('#splash')).toHaveCount(0, { timeout: 5_000 });
  expect(lines).toContain('Hide splashscreen');
  expect(lines.filter((line) => line.startsWith('Site : '))).toEqual(['Site :  false']);
  // The address already matched above, so this pause gives a late redirect the time to happen
  // before the same check is repeated.
  await page.waitForTimeout(500);
  await expect(page).toHaveURL(/\/site-qr$/);
  await expect(page.locator('app-site-qr')).toHaveCount(1);
});

test('with a site and a signed-in worker stored, the app shows enrolment first, then home', async ({
  openApp,
  site,
}) => {
  const worker = await findWorker(site, '1001');
  const page = await openApp({ stored: signedIn(site, worker, 'EN') });
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.locator('app-home')).toHaveCount(1);
  await expect(page.locator('app-header')).toContainText(worker.NAME);
  // The first site value is false: the enrolment page was the first one shown.
  const siteLines = () => consoleOf(page).filter((line) => line.startsWith('Site : '));
  expect(siteLines()).toEqual(['Site :  false', 'Site :  true']);

  // A restart goes through the enrolment page again.
  await page.reload();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.locator('app-home')).toHaveCount(1);
  // The lines from before the reload are still in the list, so the restart adds a second false and
  // true pair instead of replacing the first.
  expect(siteLines()).toEqual(['Site :  false', 'Site :  true', 'Site :  false', 'Site :  true']);
});
