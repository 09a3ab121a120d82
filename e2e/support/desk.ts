import type { Browser } from '@playwright/test';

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
