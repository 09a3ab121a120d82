import AxeBuilder from '@axe-core/playwright';
import { expect, type Locator, type Page } from '@playwright/test';

const CONTROL_ROLES = [
  'button',
  'checkbox',
  'combobox',
  'link',
  'listbox',
  'menuitem',
  'radio',
  'searchbox',
  'slider',
  'spinbutton',
  'switch',
  'tab',
  'textbox',
];
// A control line of an ARIA snapshot that carries no name: `- button`, `- radio [checked]`.
const UNNAMED = new RegExp(`^\\s*- (${CONTROL_ROLES.join('|')})(?: \\[[^\\]]*\\])*:?$`);

/**
 * axe-core on what is on screen (or on `within`): no serious or critical violation, and every
 * control in the accessibility tree has a name.
 */
export async function expectAccessible(page: Page, what: string, within?: Locator): Promise<void> {
  const grave = (await axeViolations(page, within))
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(summary);
  expect.soft(grave, `${what}: axe violations`).toEqual([]);

  const snapshot = await (within ?? page.locator('body')).ariaSnapshot();
  const unnamed = snapshot.split('\n').filter((line) => UNNAMED.test(line));
  expect.soft(unnamed, `${what}: controls without a name\n${snapshot}`).toEqual([]);

  await expectTouchTargets(page, what, within);
}

/** axe-core on the whole page: no violation of any impact, best practices included. */
export async function expectAxeClean(page: Page, what: string): Promise<void> {
  const all = (await axeViolations(page)).map(summary);
  expect.soft(all, `${what}: axe violations`).toEqual([]);
}

async function axeViolations(page: Page, within?: Locator) {
  // Colours are judged as they rest: mid page transition they are blended with what is behind.
  // Endless ones (spinners) are left out.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' ||
          animation.effect?.getComputedTiming().iterations === Infinity,
      ),
  );
  let builder = new AxeBuilder({ page });
  if (within) builder = builder.include(await selectorOf(within));
  return (await builder.analyze()).violations;
}

const summary = (v: Awaited<ReturnType<typeof axeViolations>>[number]) =>
  `${v.id} (${v.impact}): ${v.nodes.map(describe).join(' | ')}`;

/** What a finger can tap: a control inside another one (the input of a field) counts as that one. */
const TAPPABLE = [
  'button',
  'a[href]',
  'input:not([type=hidden])',
  'select',
  'summary',
  'textarea',
  ...CONTROL_ROLES.map((role) => `[role=${role}]`),
  'ion-button',
  'ion-fab-button',
  'ion-radio',
  'ion-checkbox',
  'ion-select',
  'ion-input',
  'ion-textarea',
  'ion-item[button]',
  'mat-step-header',
].join(', ');

/**
 * A gloved finger needs 48 px: every control on screen (or in `within`) is at least that high,
 * and at least `minimum.width` wide when given.
 */
export async function expectTouchTargets(
  page: Page,
  what: string,
  within?: Locator,
  minimum: { height: number; width?: number } = { height: 48 },
) {
  const root = within ?? page.locator('body');
  const small = await root.evaluate(
    (top, { selector, minimum }) => {
      const shown = (element: Element) => {
        const box = element.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) return false;
        if (element.closest('[inert], [aria-hidden=true], .overlay-hidden, .ion-page-hidden'))
          return false;
        return getComputedStyle(element).visibility !== 'hidden';
      };
      return [...top.querySelectorAll(selector)]
        .filter((element) => !element.parentElement?.closest(selector) && shown(element))
        .filter((element) => {
          const box = element.getBoundingClientRect();
          return box.height < minimum.height || box.width < (minimum.width ?? 0);
        })
        .map((element) => {
          const label =
            element.getAttribute('aria-label') ?? element.textContent?.trim().slice(0, 40) ?? '';
          const box = element.getBoundingClientRect();
          return `${element.tagName.toLowerCase()}.${[...element.classList].slice(0, 2).join('.')} "${label}" ${Math.round(box.width)}x${Math.round(box.height)}`;
        });
    },
    { selector: TAPPABLE, minimum },
  );
  const size = minimum.width ? `${minimum.width}x${minimum.height}` : `${minimum.height} px high`;
  expect.soft(small, `${what}: controls under ${size}`).toEqual([]);
}

/** Where a violation is, and axe's reason (colours and ratio for contrast). */
function describe(node: { target: unknown[]; html: string; any: { message: string }[] }): string {
  const reason = node.any[0]?.message ?? '';
  return `${node.target.join(' ')} ${node.html.slice(0, 100)} ${reason}`.trim();
}

/** A CSS selector for the single element a locator points at, for axe's include(). */
async function selectorOf(locator: Locator): Promise<string> {
  const id = `audit-${Math.random().toString(36).slice(2)}`;
  await locator.evaluate((element, mark) => element.setAttribute('data-audit', mark), id);
  return `[data-audit="${id}"]`;
}
