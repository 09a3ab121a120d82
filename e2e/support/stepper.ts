// Moving through a report's steps as a worker does.
import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures';

/** The step panel on screen. */
export const shownStep = (page: Page): Locator =>
  page.locator('.mat-horizontal-stepper-content:not([inert])');

/** The header of the step on screen; its position counts from 1. */
const shownHeader = (page: Page): Locator =>
  page.locator('mat-step-header[aria-selected="true"]:visible');

/** Presses "Suivant" on the step shown, where a missing field keeps the worker on it. */
export const pressNext = (page: Page): Promise<void> =>
  shownStep(page).getByRole('button', { name: 'Suivant' }).click();

/**
 * Presses "Suivant" and waits for the next step: the panels change with the app's next redraw,
 * and a press or a check before it would find the step just left.
 */
export async function next(page: Page): Promise<void> {
  const from = Number(await shownHeader(page).getAttribute('aria-posinset'));
  await pressNext(page);
  await expect(shownHeader(page)).toHaveAttribute('aria-posinset', String(from + 1));
}
