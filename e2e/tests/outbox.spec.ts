import type { PhotoReceipt } from '@okalo/contract';
import type { Page, Request } from '@playwright/test';
import { expectAccessible } from '../support/audit';
import { expect, test } from '../support/fixtures';
import type { SiteServer } from '../support/server';
import {
  preloadAppScripts,
  expectSameBytes,
  galleryPhoto,
  openDeclarationAtPhotos,
  openSuggestionAtPhotos,
  pickFromGallery,
  signedInApp,
  stored,
} from '../support/reports';

const FAILED = "Échec de l'envoi. Touchez pour réessayer.";
const KEY = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// Offline, a service worker in control would answer for the page or fetch on its own.
test.use({ contextOptions: { serviceWorkers: 'block' } });

/** Every attempt to send a record or a photo, with how it ended. */
function watchSends(page: Page) {
  const records: { key: string | null; status: number | null }[] = [];
  const photos: { name: string; status: number | null }[] = [];
  const note = async (request: Request) => {
    if (request.method() !== 'POST') return;
    const response = await request.response();
    const status = response?.status() ?? null;
    const path = new URL(request.url()).pathname;
    if (/\/image\/upload(sugg)?$/.test(path)) {
      // The site names the photo it took in its answer.
      const answer = status === 201 ? ((await response!.json()) as PhotoReceipt) : null;
      photos.push({ name: answer?.PICTURE_NAME ?? '', status });
    } else if (/\/(DS|suggest\/insertSuggestion)\/$/.test(path)) {
      records.push({ key: request.headers()['idempotency-key'] ?? null, status });
    }
  };
  page.on('requestfinished', (request) => void note(request));
  page.on('requestfailed', (request) => void note(request));
  return {
    records,
    /** The photos that reached the site, each as many times as it did. */
    arrived: () => photos.filter((p) => p.status === 201).map((p) => p.name),
  };
}

/** The send made while the site cannot be reached: the alert that says it is kept, then home. */
async function sendAndKeep(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Envoyer et terminer' }).click();
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Le site ne répond pas');
  await expect(alert.locator('.alert-message')).toHaveText(
    'Votre rapport est gardé sur ce téléphone et sera envoyé tout seul dès que le site répondra.',
  );
  await expectAccessible(page, 'report kept alert');
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(page).toHaveURL(/\/home$/);
}

const waitingLine = (page: Page) => page.locator('app-home .waiting');

/** Opens a page whose lists the site must give, so the app knows the site answers, and leaves it. */
async function askTheSite(page: Page): Promise<void> {
  await page.locator('ion-button.domain.suggestion').click();
  await expect(page.locator('app-suggestion ion-select.zone ion-select-option')).not.toHaveCount(0);
  await page.getByRole('button', { name: 'Retour' }).click();
  await expect(page).toHaveURL(/\/home$/);
}

// Two ways the site goes out of reach as the worker sends, and how it comes back.
const outages: {
  name: string;
  cut: (page: Page, site: SiteServer) => Promise<void>;
  /** Ends the outage, and does what then makes the app send (for the server: a next page). */
  restore: (page: Page, site: SiteServer) => Promise<void>;
}[] = [
  {
    name: 'the network cut at send, back later',
    cut: (page) => page.context().setOffline(true),
    restore: async (page, site) => {
      expect(await stored(site, 'declarations')).toEqual([]);
      await page.context().setOffline(false);
    },
  },
  {
    name: 'the server stopped at send, started again later',
    cut: (_page, site) => site.pause(),
    restore: async (page, site) => {
      await site.resume();
      expect(await stored(site, 'declarations')).toEqual([]);
      // The first request the site answers (the lists of the next page) sends it.
      await askTheSite(page);
    },
  },
];

for (const [i, outage] of outages.entries()) {
  test(`${outage.name}: kept with both photos, one waiting at home, sent once`, async ({
    site,
    openApp,
  }) => {
    const files = [galleryPhoto(`#b030${i}0`), galleryPhoto(`#30${i}0b0`)];
    const page = await signedInApp(site, openApp, '1001');
    const sends = watchSends(page);
    await expect(waitingLine(page)).toHaveCount(0);
    await openDeclarationAtPhotos(page, 'Câble au sol dans l’allée 2');
    await pickFromGallery(page, files[0]);
    await expect(page.locator('app-sendpicture .veil')).toHaveCount(0);

    // The second photo cannot leave, nor the record.
    await preloadAppScripts(page);
    await outage.cut(page, site);
    await pickFromGallery(page, files[1]);
    await expect(page.getByRole('button', { name: FAILED })).toHaveCount(1);
    await sendAndKeep(page);
    await expect(waitingLine(page)).toHaveText('Rapports en attente d’envoi : 1');
    await expectAccessible(page, 'home with a report waiting');

    await outage.restore(page, site);
    await expect(waitingLine(page)).toHaveCount(0);
    const [declaration, ...more] = await stored(site, 'declarations');
    expect(more).toEqual([]);
    const sent = declaration.record.listpictures;
    await expectSameBytes(site, sent, [...files].reverse());
    expect(declaration.photos.every((p) => p.arrived)).toBe(true);
    // Each photo reached the site once, the record once, and every attempt had one key.
    expect(sends.arrived().sort()).toEqual(sent.map((p) => p.PICTURE_NAME).sort());
    expect(sends.records.filter((r) => r.status === 201)).toHaveLength(1);
    expect(new Set(sends.records.map((r) => r.key))).toEqual(new Set([sends.records[0].key]));
    expect(sends.records[0].key).toMatch(KEY);
  });
}

test('a suggestion made offline is kept the same way and sent once when the network is back', async ({
  site,
  openApp,
}) => {
  const file = galleryPhoto('#6040c0');
  const page = await signedInApp(site, openApp, '1003');
  const sends = watchSends(page);
  await openSuggestionAtPhotos(page, 'Un second quai de chargement');
  await preloadAppScripts(page);
  await page.context().setOffline(true);
  await pickFromGallery(page, file);
  await sendAndKeep(page);
  await expect(waitingLine(page)).toHaveText('Rapports en attente d’envoi : 1');

  await page.context().setOffline(false);
  await expect(waitingLine(page)).toHaveCount(0);
  const [suggestion, ...more] = await stored(site, 'suggestions');
  expect(more).toEqual([]);
  expect(suggestion.record.SUGG_DESC).toBe('Un second quai de chargement');
  await expectSameBytes(site, suggestion.record.SUGG_PICTURES_LIST, [file]);
  expect(sends.arrived()).toHaveLength(1);
  expect(sends.records.filter((r) => r.status === 201)).toHaveLength(1);
});

/** The two kinds of report, each with the route that stores it and where the site lists it. */
const kinds = [
  {
    kind: 'declaration',
    route: '**/api/DS/',
    id: 'DS_ID',
    list: 'declarations',
    open: (page: Page) => openDeclarationAtPhotos(page, 'Fuite d’huile sous la presse 4'),
  },
  {
    kind: 'suggestion',
    route: '**/api/suggest/insertSuggestion/',
    id: 'SUGG_ID',
    list: 'suggestions',
    open: (page: Page) => openSuggestionAtPhotos(page, 'Un bac de rétention sous la presse 4'),
  },
] as const;

for (const { kind, route, id, list, open } of kinds) {
  test(`a ${kind} whose answer was lost after the site stored it is sent again and stored once`, async ({
    site,
    openApp,
  }) => {
    const page = await signedInApp(site, openApp, '1002');
    const sends = watchSends(page);
    await open(page);
    const answers: unknown[] = [];
    let resend!: () => void;
    const resent = new Promise<void>((resolve) => (resend = resolve));
    await page.route(route, async (request) => {
      // The first attempt reaches the site, and its answer is lost on the way back.
      const first = answers.length === 0;
      if (!first) await resent;
      const response = await request.fetch();
      answers.push(await response.json());
      if (first) await request.abort('connectionreset');
      else await request.fulfill({ response });
    });

    await sendAndKeep(page);
    await expect(waitingLine(page)).toHaveText('Rapports en attente d’envoi : 1');
    const [kept, ...more] = await stored(site, list);
    expect(more).toEqual([]);

    resend();
    await askTheSite(page);
    await expect(waitingLine(page)).toHaveCount(0);
    // The site answered the second attempt with the record of the first and stored nothing new.
    expect(answers).toEqual([{ [id]: kept.id }, { [id]: kept.id }]);
    expect((await stored(site, list)).map((r) => r.id)).toEqual([kept.id]);
    await expect.poll(() => sends.records.map((r) => r.status)).toEqual([null, 201]);
    expect(sends.records[1].key).toBe(sends.records[0].key);
  });
}

test('a double tap on send with a slow site stores one declaration and thanks once', async ({
  site,
  openApp,
}) => {
  const page = await signedInApp(site, openApp, '1001');
  const sends = watchSends(page);
  await kinds[0].open(page);
  const answers: unknown[] = [];
  let secondArrived!: () => void;
  const bothSent = new Promise<void>((resolve) => (secondArrived = resolve));
  let answer!: () => void;
  const answering = new Promise<void>((resolve) => (answer = resolve));
  await page.route(kinds[0].route, async (request) => {
    const response = await request.fetch();
    answers.push(await response.json());
    if (answers.length === 2) secondArrived();
    // The site answers neither tap before the second has sent its request.
    await answering;
    await request.fulfill({ response });
  });

  const send = page.getByRole('button', { name: 'Envoyer et terminer' });
  await send.click();
  await send.click();
  await bothSent;
  await expect(page.locator('ion-button.send ion-spinner')).toBeVisible();
  answer();

  const thanks = page.locator('ion-alert');
  await expect(thanks).toContainText('Merci pour votre participation !');
  await expect(thanks).toHaveCount(1);
  await thanks.getByRole('button', { name: 'OK' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.locator('ion-alert')).toHaveCount(0);

  const all = await stored(site, 'declarations');
  expect(all.map((r) => r.id)).toEqual([all[0].id]);
  expect(answers).toEqual([{ DS_ID: all[0].id }, { DS_ID: all[0].id }]);
  await expect.poll(() => sends.records.map((r) => r.status)).toEqual([201, 201]);
  expect(sends.records[1].key).toBe(sends.records[0].key);
});
