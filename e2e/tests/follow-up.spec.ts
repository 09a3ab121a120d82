/*
 * Follows a report after it is sent, from the worker's side. The first test goes from phone to
 * desk and back: the worker declares, the HSE team answers, and a dot leads the worker to the
 * answer until it has been seen. The second stops the site before sending, so the report waits on
 * the phone, then starts it again and watches the same card change status. Both compare the page
 * with what the server holds through `stored`, and both reach home by a fresh load or the back
 * button before looking for a change.
 */
import { expectAccessible } from '../support/audit';
import { deskPage, signInAtDesk } from '../support/desk';
import { expect, test } from '../support/fixtures';
import type { Page } from '@playwright/test';
import {
  openDeclarationAtPhotos,
  preloadAppScripts,
  sendAndThank,
  signedInApp,
  stored,
} from '../support/reports';

// Typed by the HSE team: markup in it is text, on the phone as at the desk.
const ANSWER = 'Carter remplacé <b>hier</b> : merci « Sofia » !';

test('a worker declares, the HSE team validates with an answer, the worker sees it once marked new', async ({
  browser,
  site,
  openApp,
}) => {
  test.setTimeout(120_000);
  const page = await signedInApp(site, openApp, '1003');
  const home = page.locator('app-home');
  const opener = home.locator('.stats-opener');
  await openDeclarationAtPhotos(page, 'Carter ouvert sur la presse 2');
  await sendAndThank(page);
  await expect(opener.getByRole('button', { name: 'Statistiques', exact: true })).toBeVisible();
  // The starting point: without an answer there is no dot, so the dot found after the reload comes
  // from the desk's work.
  await expect(opener.locator('.unseen-dot')).toHaveCount(0);

  // The rest of the list must be empty, which makes the first entry the declaration just sent and
  // its id the right one to open at the desk.
  const [declaration, ...others] = await stored(site, 'declarations');
  expect(others).toEqual([]);
  expect(declaration?.record.DS_DESC).toBe('Carter ouvert sur la presse 2');
  const id = declaration!.id;

  // At the desk: the HSE team validates it with an answer to the worker.
  const desk = await deskPage(browser);
  await signInAtDesk(desk, site, `/declarations/${id}`);
  await expect(desk.getByRole('heading', { level: 1 })).toHaveText(`Declaration ${id} In progress`);
  await desk.getByLabel('Answer to the author (optional)').fill(ANSWER);
  await desk.getByRole('button', { name: 'Validate' }).click();
  // Awaited before the desk is closed, so the worker's reload can't come before the new status is
  // saved.
  await expect(desk.getByRole('heading', { level: 1 })).toHaveText(`Declaration ${id} Validated`);
  const history = desk.locator('table.records.history tbody tr');
  await expect(history).toHaveCount(1);
  // `nth` counts from 0, so this is the fourth cell of the row.
  await expect(history.locator('td').nth(3)).toHaveText(ANSWER);
  await desk.context().close();

  // The worker opens the app again later: the menu button carries the dot, and so does the
  // sheet's button to the follow-up.
  await page.reload();
  await expect(page).toHaveURL(/\/home$/);
  await expect(opener.locator('.unseen-dot')).toBeVisible();
  // The news is part of the button's accessible name, not just a coloured dot. The `exact: true`
  // lookups elsewhere in this test match the plain name and so also show that the suffix is
  // absent.
  await opener.getByRole('button', { name: 'Statistiques, Nouvelle réponse' }).click();
  const stats = page.locator('ion-modal.stats');
  await expect(stats).toBeVisible();
  const toFollowUp = stats.locator('ion-button.my-reports');
  await expect(toFollowUp).toContainText('Mes remontées');
  await expect(toFollowUp.locator('.unseen-dot')).toBeVisible();
  await toFollowUp.click();

  await expect(page).toHaveURL(/\/my-reports$/);
  // The statistics sheet must be gone too, or it would still lie over the follow-up page.
  await expect(stats).toBeHidden();
  const card = page.locator('app-my-reports ion-card.report');
  await expect(card).toHaveCount(1);
  await expect(card.locator('ion-card-title')).toHaveText('Remontée sécurité');
  await expect(card.locator('.status')).toHaveText('Validée');
  await expect(card.locator('.excerpt')).toHaveText('Carter ouvert sur la presse 2');
  await expect(card.locator('.answer-text')).toHaveText(ANSWER);
  // The text check above wants the tags as typed characters; this one makes sure that no real `b`
  // element was created from them.
  await expect(card.locator('.answer-text b')).toHaveCount(0);
  await expect(card.locator('.new')).toHaveText('Nouvelle réponse');
  await expectAccessible(page, 'follow-up page');

  // Seen: back home the dot is gone, and stays gone when the app opens again.
  await page.locator('app-my-reports button.back').click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(opener.getByRole('button', { name: 'Statistiques', exact: true })).toBeVisible();
  await expect(opener.locator('.unseen-dot')).toHaveCount(0);
  // The reload discards what the page held in memory, so a dot that stays away shows the answer's
  // seen state was kept elsewhere.
  await page.reload();
  await expect(page).toHaveURL(/\/home$/);
  await expect(opener.getByRole('button', { name: 'Statistiques', exact: true })).toBeVisible();
  await expect(opener.locator('.unseen-dot')).toHaveCount(0);
});

/** From home, through the statistics sheet, to the follow-up. */
async function openFollowUp(page: Page): Promise<void> {
  // The pattern fixes only the start of the name, so the button is found with or without the
  // "Nouvelle réponse" suffix.
  await page
    .locator('app-home .stats-opener')
    .getByRole('button', { name: /^Statistiques/ })
    .click();
  await page.locator('ion-modal.stats ion-button.my-reports').click();
  await expect(page).toHaveURL(/\/my-reports$/);
}

test('a report kept on the phone is listed as waiting, then as received once the site has it', async ({
  site,
  openApp,
}) => {
  test.setTimeout(120_000);
  // The line break is deliberate. The card's excerpt is compared with a space in its place, here
  // and again after sending.
  const description = 'Fuite d’huile sous la presse 4,\nà côté du bac de rétention';
  const page = await signedInApp(site, openApp, '1004');
  await openDeclarationAtPhotos(page, description);
  // Must come before the pause: a script first needed afterwards could not be fetched from a site
  // that no longer answers.
  await preloadAppScripts(page);
  await site.pause();
  await page.getByRole('button', { name: 'Envoyer et terminer' }).click();
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Le site ne répond pas');
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(page).toHaveURL(/\/home$/);

  await openFollowUp(page);
  const cards = page.locator('app-my-reports ion-card.report');
  await expect(cards).toHaveCount(1);
  await expect(cards.locator('ion-card-title')).toHaveText('Remontée sécurité');
  await expect(cards.locator('.status')).toHaveText('En attente d’envoi');
  await expect(cards.locator('.zone')).toHaveText('Zone : Zone A');
  await expect(cards.locator('.excerpt')).toHaveText(description.replace('\n', ' '));
  await expect(page.locator('app-my-reports .offline')).toHaveText('Le site ne répond pas');
  await expectAccessible(page, 'follow-up with a report waiting');

  // The site is back: opening the follow-up again reaches it, which sends the kept report, and
  // the list then holds it as the site received it.
  await site.resume();
  await page.locator('app-my-reports button.back').click();
  await expect(page).toHaveURL(/\/home$/);
  await openFollowUp(page);
  // The locator is evaluated anew, so this counts the refreshed list: the waiting card has given
  // way to the received one, and they are not shown side by side.
  await expect(cards).toHaveCount(1);
  await expect(cards.locator('.status')).toHaveText('En cours');
  await expect(cards).not.toHaveClass(/waiting/);
  await expect(cards.locator('.excerpt')).toHaveText(description.replace('\n', ' '));
  // Keeping the report and sending it later produced one record on the server, not two.
  expect(await stored(site, 'declarations')).toHaveLength(1);
});
