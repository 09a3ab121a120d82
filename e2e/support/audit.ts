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
  const { violations } = await builder.analyze();
  const grave = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map(describe).join(' | ')}`);
  expect.soft(grave, `${what}: axe violations`).toEqual([]);

  const snapshot = await (within ?? page.locator('body')).ariaSnapshot();
  const unnamed = snapshot.split('\n').filter((line) => UNNAMED.test(line));
  expect.soft(unnamed, `${what}: controls without a name\n${snapshot}`).toEqual([]);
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
