/*
 * Browser journeys over the home page, run against a real site server. Declarations are seeded
 * through the site's API, the app is opened with a worker already signed in, and what the
 * statistics modal shows is compared with the server's counts and with the copy the app keeps in
 * localStorage. Seeding comes before the app is opened, so the first statistics answer already
 * holds it. Where cached and fresh counts must be told apart, the statistics request is held at
 * the network until the test lets it go. The last test follows the home buttons and the myParam
 * key they leave in localStorage.
 */
import type { DeclarationReceipt, Domain, RecordStatus } from '@okalo/contract';
import type { Page, Route } from '@playwright/test';
import { fetchSiteLists, plainDsRecord } from '@okalo/contract/fixtures';
import { expect, test } from '../support/fixtures';
import type { SiteServer } from '../support/server';
import { api, findWorker, signedIn, statisticsOf, type Worker } from '../support/site-api';

/**
 * The leading ** matches any origin, so the pattern holds whatever address the site server was
 * given.
 */
const STATS = '**/gestionds/getDsListByNameAll';

/** Posts declarations as the app would, from the site's own lists, each given a status. */
async function declare(
  site: SiteServer,
  who: Worker,
  plan: [Domain, RecordStatus][],
): Promise<number[]> {
  // The lists are fetched once for the worker and reused for every record in the plan.
  const lists = await fetchSiteLists(site.api, who.MATRICULE);
  const ids: number[] = [];
  // One declaration at a time: the returned ids keep the plan's order, and the descriptions count
  // up from "Journey declaration 1".
  for (const [domain, status] of plan) {
    const { DS_ID } = await api<DeclarationReceipt>(site, '/DS/', {
      method: 'POST',
      body: JSON.stringify(
        plainDsRecord(lists, domain, { DS_DESC: `Journey declaration ${ids.length + 1}` }),
      ),
    });
    // A newly posted declaration is taken to be 'created' already, so only the other statuses need
    // the admin call.
    if (status !== 'created') await setStatus(site, DS_ID, status);
    ids.push(DS_ID);
  }
  return ids;
}

async function setStatus(site: SiteServer, id: number, status: RecordStatus): Promise<void> {
  // The status is changed through the admin side, not as the worker. The check on 200 makes a
  // failed setup stop here instead of surfacing later as a wrong count.
  const response = await site.admin(`/declarations/${id}/status`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ status }),
  });
  expect(response.status).toBe(200);
}

/** Lets each statistics request through only once `release()` is called for it. */
async function gateStatistics(page: Page) {
  // Both start as no-ops, so a request that nobody awaits, or a release with nothing held, does no
  // harm.
  let opened: () => void = () => undefined;
  let reached: () => void = () => undefined;
  // On the context: once the service worker controls the page, it makes the request.
  await page.context().route(STATS, async (route: Route) => {
    // The executor runs at once, so `opened` belongs to this request before reached() wakes the
    // test. In the other order, release() could open an older gate and leave this request held.
    // Only the latest gate is kept, so one request should be held at a time.
    const gate = new Promise<void>((resolve) => (opened = resolve));
    reached();
    await gate;
    await route.continue();
  });
  // Call next() before the action that sends the request: an arrival is not remembered, and a
  // promise made afterwards would wait for the following one. release() looks up `opened` when it
  // is called, which is why it is a wrapper and not the function itself.
  return {
    /** Settles when the next request is being held. */
    next: () => new Promise<void>((resolve) => (reached = resolve)),
    release: () => opened(),
  };
}

/**
 * Locators are looked up at each use, so one view can be built before the modal exists and serve
 * through several openings and reloads.
 */
function statsView(page: Page) {
  const modal = page.locator('ion-modal.stats');
  const notes = (list: string) => modal.locator(`${list} ion-note`);
  return {
    modal,
    name: modal.locator('.stats-name'),
    totals: notes('.totals'),
    perDomain: modal.locator('.per-domain'),
    perDomainValues: notes('.per-domain'),
    lastUpdate: modal.locator('.last-update'),
    open: async () => {
      await page.getByRole('button', { name: 'Statistiques' }).click();
      await expect(modal).toBeVisible();
    },
    close: async () => {
      await modal.locator('.stats-close').click();
      await expect(modal).toBeHidden();
    },
  };
}

/**
 * The key travels as an argument because the callback runs in the browser and cannot see variables
 * of the test. An absent key gives null.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/**
 * Gives day/month/year with a four-digit year, such as 05/03/2024, the form the refresh line is
 * matched against.
 */
const shortDate = (at: Date) => new Intl.DateTimeFormat('fr-FR', { dateStyle: 'short' }).format(at);

test('declarations and their statuses show as the worker’s counts, name and refresh time', async ({
  site,
  openApp,
}) => {
  const me = await findWorker(site, '1002');
  const other = await findWorker(site, '1003');
  // Nine declarations: six validated, two created, one deleted. The validated ones split 3, 2 and
  // 1 over safety, environment and quality, so two domains shown in each other's place would be
  // noticed.
  await declare(site, me, [
    ['SAFETY', 'validated'],
    ['SAFETY', 'validated'],
    ['SAFETY', 'validated'],
    ['SAFETY', 'created'],
    ['ENVIRONMENT', 'validated'],
    ['ENVIRONMENT', 'validated'],
    ['QUALITY', 'validated'],
    ['QUALITY', 'deleted'],
    ['QUALITY', 'created'],
  ]);
  // If another worker's declarations leaked in, the totals would read 11, 2, 7, 2 instead of 9, 2,
  // 6, 1.
  await declare(site, other, [
    ['QUALITY', 'validated'],
    ['SAFETY', 'deleted'],
  ]);
  const before = new Date();

  const page = await openApp({ stored: signedIn(site, me) });
  await expect(page).toHaveURL(/\/home$/);
  const view = statsView(page);
  await view.open();

  await expect(view.name).toHaveText(me.NAME);
  // Missing from FR, the key is shown, as written.
  expect(await view.modal.locator('.stats-close').innerText()).toBe('Fermer');
  // Total, in progress, validated, deleted.
  await expect(view.totals).toHaveText(['9', '2', '6', '1']);
  // The server's per-domain counts, in the view's order: safety, environment, quality.
  const mine = await statisticsOf(site, me.MATRICULE);
  await expect(view.perDomainValues).toHaveText(
    [mine.valid_security, mine.valid_environment, mine.valid_quality].map(String),
  );
  await expect(view.perDomain.locator('ion-label')).toHaveText([
    'Remontée sécurité',
    'Remontée environnement',
    'Remontée qualité',
  ]);

  // fr-FR device: short date and time of day.
  const line = (await view.lastUpdate.innerText()).trim();
  const match = /^Dernière mise à jour : (\d{2}\/\d{2}\/\d{4}) (\d{2}:\d{2})$/.exec(line);
  // The line itself is passed as the message, so a failed match prints the text that was shown.
  expect(match, line).not.toBeNull();
  // Either date is accepted, because midnight may pass between opening the app and this check.
  expect([shortDate(before), shortDate(new Date())]).toContain(match![1]);
  // The stored time is the very text on display, date and time joined by one space.
  expect(await stored(page, 'userStatTime')).toBe(`${match![1]} ${match![2]}`);
  expect(JSON.parse((await stored(page, 'userStat'))!)).toEqual(mine);
});

test('the statistics view closes by its button, the back action and a tap outside; the detail choice stays', async ({
  site,
  openApp,
}) => {
  const me = await findWorker(site, '1004');
  await declare(site, me, [['SAFETY', 'validated']]);
  const page = await openApp({ stored: signedIn(site, me) });
  await expect(page).toHaveURL(/\/home$/);
  const view = statsView(page);
  const total = view.modal.locator('.total');

  await view.open();
  await expect(view.perDomain).toBeVisible();
  // Tapping the total toggles the per-domain part. Count 0 means it has left the DOM, not merely
  // been hidden.
  await total.click();
  await expect(view.perDomain).toHaveCount(0);
  await view.close();

  await view.open();
  // The total is awaited first: a count of 0 would also pass on a modal whose content had not been
  // rendered yet.
  await expect(view.totals.first()).toHaveText('1');
  await expect(view.perDomain).toHaveCount(0);
  // Escape plays the part of the back action.
  await page.keyboard.press('Escape');
  await expect(view.modal).toBeHidden();

  await view.open();
  await total.click();
  await expect(view.perDomain).toBeVisible();
  // The strip above the sheet is the backdrop.
  await page.mouse.click(200, 3);
  await expect(view.modal).toBeHidden();

  // Opened once more to show that the choice also outlives a close by the backdrop, this time with
  // the detail switched on.
  await view.open();
  await expect(view.perDomain).toBeVisible();
});

test('a later visit shows the cached counts at once, then the answer’s; a first one shows none until it comes', async ({
  site,
  openApp,
}) => {
  const me = await findWorker(site, '1005');
  const [first] = await declare(site, me, [
    ['ENVIRONMENT', 'created'],
    ['SAFETY', 'validated'],
  ]);
  const page = await openApp({ stored: signedIn(site, me) });
  await expect(page).toHaveURL(/\/home$/);
  // The first answer must be cached before the status changes below. Otherwise it could already
  // include the deletion, and old and new counts would be the same.
  await expect.poll(() => stored(page, 'userStat')).not.toBeNull();
  const view = statsView(page);

  // The server now counts 2, 0, 1, 1, while the cache still says 2, 1, 1, 0.
  await setStatus(site, first, 'deleted');
  // As if the last refresh had been on an earlier day.
  await page.evaluate(() => localStorage.setItem('userStatTime', '01/01/2000 08:00'));
  // Installed only now, so the first load went through unhindered.
  const gate = await gateStatistics(page);
  let held = gate.next();
  await page.reload();
  // From here the request is known to be waiting, so whatever the modal shows comes from the
  // cache.
  await held;
  await view.open();
  await expect(view.name).toHaveText(me.NAME);
  await expect(view.totals).toHaveText(['2', '1', '1', '0']);
  await expect(view.lastUpdate).toHaveText('Dernière mise à jour : 01/01/2000 08:00');

  gate.release();
  await expect(view.totals).toHaveText(['2', '0', '1', '1']);
  await expect(view.lastUpdate).not.toContainText('01/01/2000');
  expect(JSON.parse((await stored(page, 'userStat'))!)).toMatchObject({ del_DS: 1 });

  // A device that has never received the counts.
  await page.evaluate(() => {
    // Removed only after the released answer has been seen in storage. Cleared earlier, that write
    // could put the counts back.
    localStorage.removeItem('userStat');
    localStorage.removeItem('userStatTime');
  });
  // A settled promise cannot wait twice, so the second reload needs a new one.
  held = gate.next();
  await page.reload();
  await held;
  await view.open();
  await expect(view.name).toHaveText('');
  // The four totals keep their places but are empty: no zeros stand in for counts that are not
  // known.
  await expect(view.totals).toHaveText(['', '', '', '']);
  await expect(view.perDomain).toHaveCount(0);
  await expect(view.lastUpdate).toHaveText('Dernière mise à jour :');
  gate.release();
  await expect(view.totals).toHaveText(['2', '0', '1', '1']);
  await expect(view.name).toHaveText(me.NAME);
  await expect(view.perDomain).toBeVisible();
});

test('the home buttons: colours, catalogue texts, myParam and where they lead', async ({
  site,
  openApp,
}) => {
  const me = await findWorker(site, '1006');
  const page = await openApp({ stored: signedIn(site, me) });
  await expect(page).toHaveURL(/\/home$/);
  // Expected texts come from the catalogue the site serves. An entry is either a plain string or
  // an object holding its text, hence the two cases below.
  const catalogue = (await (await page.request.get(`${site.url}assets/i18n/FR.json`)).json()) as {
    [key: string]: string | { text: string };
  };
  // The order is that of the buttons on the page, as each row is compared by its index. Quality
  // comes before environment here, unlike in the statistics view.
  const rows = [
    { key: 'Remontée sécurité', colour: 'rgb(224, 0, 37)' },
    { key: 'Remontée Qualité', colour: 'rgb(250, 186, 0)' },
    { key: 'Remontée Environnement', colour: 'rgb(0, 164, 145)' },
    { key: 'Faire une suggestion', colour: 'rgb(51, 116, 181)' },
  ];
  const buttons = page.locator('.domains ion-button');
  for (const [i, row] of rows.entries()) {
    const entry = catalogue[row.key];
    // innerText applies text-transform: equal to the catalogue text means no forced capitals.
    expect((await buttons.nth(i).innerText()).trim()).toBe(
      typeof entry === 'string' ? entry : entry.text,
    );
    // Ionic paints the button on an element inside its shadow root, so the host's own computed
    // background would not tell the colour.
    const painted = await buttons
      .nth(i)
      .evaluate(
        (b) => getComputedStyle(b.shadowRoot!.querySelector('.button-native')!).backgroundColor,
      );
    expect(painted).toBe(row.colour);
  }
  // Named for the screen reader, almost invisible on screen.
  const opener = page.getByRole('button', { name: 'Statistiques' });
  expect(await opener.evaluate((b) => getComputedStyle(b).opacity)).toBe('0.071');
  expect(await opener.evaluate((b) => getComputedStyle(b).color)).toBe('rgb(202, 208, 209)');
  expect(await opener.evaluate((b) => getComputedStyle(b).borderStyle)).toBe('none');

  await buttons.nth(0).click();
  await expect(page).toHaveURL(/\/declaration-ds$/);
  expect(await stored(page, 'myParam')).toBe('SAFETY');
  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);
  await buttons.nth(1).click();
  await expect(page).toHaveURL(/\/declaration-ds$/);
  expect(await stored(page, 'myParam')).toBe('QUALITY');

  // Back to the same home page: it is not created again, so the domain stays.
  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);
  await buttons.nth(3).click();
  await expect(page).toHaveURL(/\/suggestion$/);
  // Opening the suggestion page leaves the key alone: it still holds the domain of the button
  // pressed before.
  expect(await stored(page, 'myParam')).toBe('QUALITY');

  // A new run creates a new home page, which forgets the domain.
  await page.reload();
  await expect(page).toHaveURL(/\/home$/);
  // Waits until the new home page is there, since the storage read below does not retry.
  await expect(page.locator('app-home')).toHaveCount(1);
  expect(await stored(page, 'myParam')).toBeNull();
});
