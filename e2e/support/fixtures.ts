import { test as base, chromium, expect, type Page } from '@playwright/test';
import { fakeCameraArgs } from './codes';
import { chromiumPath } from './chromium';
import { startServer, type Backend, type SiteServer } from './server';

export interface Stored {
  /** Local storage texts by key. */
  local?: Record<string, string>;
  /** Key-value store texts by key (Capacitor Preferences). */
  store?: Record<string, string>;
}

const consoleLines = new WeakMap<Page, string[]>();
const CSP = /Content Security Policy/i;

/** Every console line the page has written since it was opened. */
export function consoleOf(page: Page): string[] {
  return consoleLines.get(page) ?? [];
}

interface Fixtures {
  /** Where the site keeps its data; `test.use({ backend })` picks it. */
  backend: Backend;
  /** Settings of the site's server beyond the journeys' own; `test.use({ siteEnv })` sets them. */
  siteEnv: Record<string, string>;
  site: SiteServer;
  /**
   * Opens the app in a fresh phone-sized browser, optionally filming `camera`, with storage preset
   * and with `prepare` run on the page before it loads anything.
   */
  openApp(options?: {
    camera?: string;
    stored?: Stored;
    prepare?: (page: Page) => Promise<void>;
  }): Promise<Page>;
}

export const test = base.extend<Fixtures>({
  backend: ['sqlite', { option: true }],
  siteEnv: [{}, { option: true }],
  site: async ({ backend, siteEnv }, use) => {
    const site = await startServer(siteEnv, backend);
    await use(site);
    await site.stop();
  },
  openApp: async ({ site, contextOptions, viewport, hasTouch, isMobile, locale }, use) => {
    const browsers: Awaited<ReturnType<typeof chromium.launch>>[] = [];
    const pages: Page[] = [];
    await use(async ({ camera, stored, prepare } = {}) => {
      const browser = await chromium.launch({
        executablePath: chromiumPath(),
        args: camera ? fakeCameraArgs(camera) : [],
      });
      browsers.push(browser);
      const context = await browser.newContext({
        ...contextOptions,
        viewport,
        hasTouch,
        isMobile,
        locale,
      });
      if (stored) {
        await context.addInitScript((s: Stored) => {
          if (sessionStorage.getItem('okalo-e2e-seeded')) return;
          sessionStorage.setItem('okalo-e2e-seeded', '1');
          for (const [k, v] of Object.entries(s.local ?? {})) localStorage.setItem(k, v);
          for (const [k, v] of Object.entries(s.store ?? {}))
            localStorage.setItem(`CapacitorStorage.${k}`, v);
        }, stored);
      }
      const page = await context.newPage();
      pages.push(page);
      const lines: string[] = [];
      consoleLines.set(page, lines);
      page.on('console', (message) => lines.push(message.text()));
      await prepare?.(page);
      await page.goto(site.url);
      return page;
    });
    for (const browser of browsers) await browser.close();
    // The server's content security policy must let the app do everything a journey does.
    const refused = pages.flatMap((page) => consoleOf(page)).filter((line) => CSP.test(line));
    expect(refused, 'lines about the content security policy').toEqual([]);
  },
});

export { expect };
