// The code of the page a start leads to is named by the host page, so the browser fetches it
// alongside main: here every other script is held back until the page is up, and the page must
// still come up whole. A chunk of that page left out of the host page keeps it from showing.
import type { Page, Route } from '@playwright/test';
import { expect, test, type Stored } from '../support/fixtures';
import type { SiteServer } from '../support/server';
import { findWorker, signedIn } from '../support/site-api';

const starts: {
  name: string;
  stored: (site: SiteServer) => Promise<Stored | undefined>;
  page: string;
  control: string;
}[] = [
  {
    name: 'a new phone',
    stored: async () => undefined,
    page: 'app-site-qr',
    control: '.scan-button',
  },
  {
    name: 'a phone enrolled, nobody signed in',
    stored: async (site) => ({ local: { ip_address: site.api }, store: { ipAddress: site.api } }),
    page: 'app-login',
    control: 'ion-button.sign-in',
  },
  {
    name: 'a signed-in phone',
    stored: async (site) => signedIn(site, await findWorker(site, '1001')),
    page: 'app-home',
    control: 'ion-button.domain.safety',
  },
];

/** The scripts the host page names: its own and those it preloads. */
async function namedByHostPage(site: SiteServer): Promise<Set<string>> {
  const html = await (await fetch(site.url)).text();
  const named = [...html.matchAll(/<(?:script src|link rel="modulepreload" href)="([^"]+)"/g)];
  return new Set(named.map((m) => m[1]));
}

/** Answers the scripts the host page names; holds every other one until `release()`. */
async function holdOtherScripts(page: Page, named: Set<string>) {
  const held: Route[] = [];
  const asked: string[] = [];
  let released = false;
  await page.route(/\.js$/, async (route) => {
    const file = new URL(route.request().url()).pathname.slice(1);
    if (released || named.has(file)) return route.continue();
    asked.push(file);
    held.push(route);
  });
  return {
    asked,
    release: async () => {
      released = true;
      await Promise.all(held.map((route) => route.continue()));
    },
  };
}

for (const start of starts) {
  test(`${start.name}: the first page comes up on the host page's scripts alone`, async ({
    site,
    openApp,
  }) => {
    const named = await namedByHostPage(site);
    expect([...named].filter((file) => file.startsWith('chunk-')).length).toBeGreaterThan(0);
    let gate: Awaited<ReturnType<typeof holdOtherScripts>> | undefined;
    const page = await openApp({
      stored: await start.stored(site),
      prepare: async (p) => void (gate = await holdOtherScripts(p, named)),
    });
    await expect(page.locator('#splash')).toHaveCount(0);
    await expect(page.locator(`${start.page} ${start.control}`)).toBeVisible();
    await expect(page.locator(`${start.page} ${start.control}`)).toBeEnabled();
    // Code was held meanwhile (the toolkit's and the platform's, fetched on demand): the page
    // needed none of it.
    expect(gate?.asked.length).toBeGreaterThan(0);
    await gate?.release();
  });
}
