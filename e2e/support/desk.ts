import type { Browser, Page } from '@playwright/test';
import type { SiteServer } from './server';

/** A desk computer's browser, in English, as the HSE team opens the back office. */
export async function deskPage(browser: Browser) {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 900 },
    isMobile: false,
    hasTouch: false,
    locale: 'en-GB',
  });
  return context.newPage();
}

/** The back office opened at `path` (below /admin), signed in as the site's HSE lead. */
export async function signInAtDesk(page: Page, site: SiteServer, path = ''): Promise<void> {
  await page.goto(`${site.url}admin${path}`);
  await signInAsLead(page, site);
}

/** The sign-in page's form, filled in as the HSE lead. */
export async function signInAsLead(page: Page, site: SiteServer): Promise<void> {
  await page.getByLabel('E-mail').fill(site.lead.email);
  await page.getByLabel('Password').fill(site.lead.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
}
