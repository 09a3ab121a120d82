import { expectAccessible } from '../support/audit';
import { deskPage, signInAtDesk } from '../support/desk';
import { expect, test } from '../support/fixtures';
import { openDeclarationAtPhotos, sendAndThank, signedInApp, stored } from '../support/reports';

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
  await expect(opener.locator('.unseen-dot')).toHaveCount(0);

  const [declaration, ...others] = await stored<{ DS_DESC: string }>(site, 'declarations');
  expect(others).toEqual([]);
  expect(declaration?.record.DS_DESC).toBe('Carter ouvert sur la presse 2');
  const id = declaration!.id;

  // At the desk: the HSE team validates it with an answer to the worker.
  const desk = await deskPage(browser);
  await signInAtDesk(desk, site, `/declarations/${id}`);
  await expect(desk.getByRole('heading', { level: 1 })).toHaveText(`Declaration ${id} In progress`);
  await desk.getByLabel('Answer to the author (optional)').fill(ANSWER);
  await desk.getByRole('button', { name: 'Validate' }).click();
  await expect(desk.getByRole('heading', { level: 1 })).toHaveText(`Declaration ${id} Validated`);
  const history = desk.locator('table.records.history tbody tr');
  await expect(history).toHaveCount(1);
  await expect(history.locator('td').nth(3)).toHaveText(ANSWER);
  await desk.context().close();

  // The worker opens the app again later: the menu button carries the dot, and so does the
  // sheet's button to the follow-up.
  await page.reload();
  await expect(page).toHaveURL(/\/home$/);
  await expect(opener.locator('.unseen-dot')).toBeVisible();
  await opener.getByRole('button', { name: 'Statistiques, Nouvelle réponse' }).click();
  const stats = page.locator('ion-modal.stats');
  await expect(stats).toBeVisible();
  const toFollowUp = stats.locator('ion-button.my-reports');
  await expect(toFollowUp).toContainText('Mes remontées');
  await expect(toFollowUp.locator('.unseen-dot')).toBeVisible();
  await toFollowUp.click();

  await expect(page).toHaveURL(/\/my-reports$/);
  await expect(stats).toBeHidden();
  const card = page.locator('app-my-reports ion-card.report');
  await expect(card).toHaveCount(1);
  await expect(card.locator('ion-card-title')).toHaveText('Remontée sécurité');
  await expect(card.locator('.status')).toHaveText('Validée');
  await expect(card.locator('.answer-text')).toHaveText(ANSWER);
  await expect(card.locator('.answer-text b')).toHaveCount(0);
  await expect(card.locator('.new')).toHaveText('Nouvelle réponse');
  await expectAccessible(page, 'follow-up page');

  // Seen: back home the dot is gone, and stays gone when the app opens again.
  await page.locator('app-my-reports button.back').click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(opener.getByRole('button', { name: 'Statistiques', exact: true })).toBeVisible();
  await expect(opener.locator('.unseen-dot')).toHaveCount(0);
  await page.reload();
  await expect(page).toHaveURL(/\/home$/);
  await expect(opener.getByRole('button', { name: 'Statistiques', exact: true })).toBeVisible();
  await expect(opener.locator('.unseen-dot')).toHaveCount(0);
});
