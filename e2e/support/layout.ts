import { expect, type Page } from '@playwright/test';

/**
 * The step on screen opened from its top (its first line under the page header), and once
 * scrolled to its end nothing of it stays under the footer. Leaves the page scrolled to the end,
 * where the worker presses "Next".
 */
export async function expectStepLayout(page: Page, what: string): Promise<void> {
  // The stepper's slide and the page's own transition end first.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
  const found = await page.evaluate(async () => {
    const pages = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')];
    const shown = pages.at(-1)!;
    const content = shown.querySelector('ion-content') as Element & {
      scrollToBottom(duration: number): Promise<void>;
    };
    const header = shown.querySelector('ion-header')!.getBoundingClientRect();
    const footer = () => shown.querySelector('ion-footer')!.getBoundingClientRect();
    const step = shown.querySelector('.mat-horizontal-stepper-content:not([inert])')!;
    const first = step.firstElementChild!.getBoundingClientRect();
    const opened = { top: Math.round(first.top), under: Math.round(header.bottom) };
    await content.scrollToBottom(0);
    const floor = footer().top;
    const covered = [...step.querySelectorAll('*')]
      .filter((element) => {
        const box = element.getBoundingClientRect();
        return box.height > 0 && box.bottom > floor + 0.5;
      })
      .map((element) => `${element.tagName.toLowerCase()}.${element.className}`.slice(0, 60));
    return { opened, covered };
  });
  expect(found.opened.top, `${what}: the step's top under the page header`).toBeGreaterThanOrEqual(
    found.opened.under,
  );
  expect(found.covered, `${what}: under the footer once scrolled to the end`).toEqual([]);
}
