/*
 * Drives a safety declaration that is left unfinished and picked up again, to pin what the app
 * keeps of it. A worker fills the place step and part of the incident step, the page is reloaded,
 * and the same domain button then asks whether to resume. The zone, level and text must come back.
 * The second half leaves by the header's arrow with the draft kept, drops it at the next opening,
 * and shows that the emptied form is left without a question.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { chooseOption, signedInApp } from '../support/reports';
import { next, shownStep } from '../support/stepper';

const alert = (page: Page) => page.locator('ion-alert');
/** The zone chosen on the place step, by its name. */
const zoneChosen = (page: Page) =>
  shownStep(page)
    .locator('ion-select.zone')
    .evaluate(
      (select) =>
        (select as HTMLElement & { value?: { AREA_NAME?: string } }).value?.AREA_NAME ?? null,
    );

/**
 * The title is matched before the click, so a like-named button of another alert can't be pressed
 * by mistake. Waiting for the alert to leave the page keeps the next call from reading the title
 * of the one going away.
 */
async function answer(page: Page, header: string, button: string): Promise<void> {
  await expect(alert(page).locator('.alert-title')).toHaveText(header);
  await alert(page).getByRole('button', { name: button }).click();
  await expect(alert(page)).toHaveCount(0);
}

test('a declaration half typed survives a reload, and the back arrow asks before leaving it', async ({
  site,
  openApp,
}) => {
  const page = await signedInApp(site, openApp, '1001');
  await page.locator('ion-button.domain.safety').click();
  await chooseOption(page, 'app-zone ion-select.zone', 'Zone A');
  await page.locator('app-zone ion-radio').filter({ hasText: 'Non' }).click();
  await next(page);
  await shownStep(page).locator('ion-radio.level').first().click();
  await shownStep(page).locator('ion-textarea.desc textarea').fill('Palette cassée devant le quai');

  // The app is killed and opened again.
  await page.reload();
  await expect(page).toHaveURL(/\/home$/);
  await page.locator('ion-button.domain.safety').click();
  await answer(page, 'Un rapport commencé n’a pas été envoyé', 'Reprendre');
  await expect(shownStep(page).locator('ion-textarea.desc textarea')).toHaveValue(
    'Palette cassée devant le quai',
  );
  await expect(shownStep(page).locator('ion-radio.level').first()).toHaveClass(/radio-checked/);
  await shownStep(page).locator('ion-button.back').click();
  // Polled because `evaluate` reads once, without retrying, while the step may still be changing
  // after the back click.
  await expect.poll(() => zoneChosen(page)).toBe('Zone A');

  // The header's back arrow asks; staying keeps the page, leaving keeps the draft.
  await page.locator('app-header').getByRole('button', { name: 'Retour' }).click();
  await answer(page, 'Quitter ce rapport ?', 'Rester');
  await expect(page).toHaveURL(/\/declaration-ds$/);
  await page.locator('app-header').getByRole('button', { name: 'Retour' }).click();
  await answer(page, 'Quitter ce rapport ?', 'Quitter');
  await expect(page).toHaveURL(/\/home$/);

  // Opened again, the worker drops it.
  await page.locator('ion-button.domain.safety').click();
  await answer(page, 'Un rapport commencé n’a pas été envoyé', 'Abandonner');
  await expect(shownStep(page).locator('app-zone')).toBeVisible();
  // A select without a value comes out as `null` through the `?? null`, so this shows that the
  // zone of the dropped draft did not return.
  expect(await zoneChosen(page)).toBeNull();
  await page.locator('app-header').getByRole('button', { name: 'Retour' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(alert(page)).toHaveCount(0);
});
