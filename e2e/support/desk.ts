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

/** The back office opened at `path` (below /admin), signed in with the site's admin token. */
export async function signInAtDesk(page: Page, site: SiteServer, path = ''): Promise<void> {
  await page.goto(`${site.url}admin${path}`);
  await page.getByLabel('Admin token').fill(site.adminToken);
  await page.getByRole('button', { name: 'Sign in' }).click();
}
