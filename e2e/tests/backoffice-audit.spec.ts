/*
 * Opens the back office in a browser at desk, tablet and phone sizes and checks accessibility and
 * layout there. Records are first posted through the site's API by seed, and the ids it returns
 * become the paths visited. The first test is declared once for each entry of SCREENS and walks
 * one page through a chain of states, handing them to audit; the other two compare positions of
 * elements on the page. Sign-in, browser history and the chosen language carry over from step to
 * step, so the order inside a test matters.
 */
import type { DeclarationReceipt, SuggestionReceipt } from '@okalo/contract';
import { fetchSiteLists, plainDsRecord, suggestionRecord } from '@okalo/contract/fixtures';
import type { Browser, Page } from '@playwright/test';
import { expectAxeClean, expectTouchTargets } from '../support/audit';
import { signInAsLead } from '../support/desk';
import { expect, test } from '../support/fixtures';
import type { SiteServer } from '../support/server';
import { api, findWorker } from '../support/site-api';

/**
 * Both texts run past 40 characters, and the list test finds its cell by the first 40 alone, here
 * "Oil leaks under press 3 and spreads towa".
 */
const DESCRIPTION = 'Oil leaks under press 3 and spreads towards the walkway by the exit door';
const IDEA = 'Mark a storage area on the floor so that pallets no longer block the aisle';

/** Where the HSE team opens the back office. */
const SCREENS = {
  desk: { viewport: { width: 1280, height: 900 }, isMobile: false, hasTouch: false },
  tablet: { viewport: { width: 800, height: 1280 }, isMobile: true, hasTouch: true },
  phone: { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true },
} as const;
type Screen = keyof typeof SCREENS;

/**
 * Each call makes a new browser context, so a test starts with no session. Only the page is
 * returned, and the caller ends the context through page.context().close().
 */
async function openAt(browser: Browser, screen: Screen): Promise<Page> {
  const context = await browser.newContext({ ...SCREENS[screen], locale: 'en-GB' });
  return context.newPage();
}

/** `declarations` declarations and a suggestion as the app posts them, with no photo. */
async function seed(
  site: SiteServer,
  declarations = 1,
): Promise<{ declaration: number; suggestion: number }> {
  const worker = await findWorker(site, '1002');
  const lists = await fetchSiteLists(site.api, worker.MATRICULE);
  let DS_ID = 0;
  for (let n = 0; n < declarations; n++) {
    // The outer parentheses are needed: a statement that starts with a brace would be read as a
    // block. Each pass overwrites DS_ID, so of 26 declarations the id of the last one is returned.
    ({ DS_ID } = await api<DeclarationReceipt>(site, '/DS/', {
      method: 'POST',
      body: JSON.stringify(
        plainDsRecord(lists, 'SAFETY', { DS_DESC: DESCRIPTION, STOP_CARD: true }),
      ),
    }));
  }
  const { SUGG_ID } = await api<SuggestionReceipt>(site, '/suggest/insertSuggestion/', {
    method: 'POST',
    body: JSON.stringify(suggestionRecord(lists, { SUGG_DESC: IDEA, SUGG_PICTURES_LIST: [] })),
  });
  return { declaration: DS_ID, suggestion: SUGG_ID };
}

/** axe-core finds nothing, every control is at least 44 by 44 px, and nothing is off the side. */
async function audit(page: Page, what: string): Promise<void> {
  await expectAxeClean(page, what);
  await expectTouchTargets(page, what, undefined, { height: 44, width: 44 });
  // Content 420 px wide on a 390 px screen gives 30 here; a page that fits gives 0.
  const overflow = await page.evaluate(
    () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
  );
  // A soft expectation marks the test as failed but lets it run on, so one page that is too wide
  // does not hide the results of the pages after it.
  expect.soft(overflow, `${what}: how far the page reaches past the screen`).toBeLessThanOrEqual(0);
}

for (const screen of Object.keys(SCREENS) as Screen[]) {
  test(`on a ${screen}, every back-office page passes axe-core and its targets are 44 px`, async ({
    browser,
    site,
  }) => {
    // One more than a page of them, for the pager.
    const { declaration, suggestion } = await seed(site, 26);
    const page = await openAt(browser, screen);
    // Waiting for the level 1 heading keeps audit from measuring a page that is not yet the one
    // asked for. The path is joined straight on to "admin", so it is either empty or starts with a
    // slash.
    const go = async (path: string, heading: string | RegExp) => {
      await page.goto(`${site.url}admin${path}`);
      await expect(page.getByRole('heading', { level: 1 })).toHaveText(heading);
    };

    await go('', 'Sign in to the back office');
    await audit(page, 'sign-in');
    await page.getByLabel('E-mail').fill(site.lead.email);
    // The refused attempt comes before signInAsLead because its error message can only be audited
    // while signed out.
    await page.getByLabel('Password').fill('not the password');
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await expect(page.getByRole('alert')).toBeVisible();
    await audit(page, 'sign-in refused');
    await signInAsLead(page, site);

    await go('/declarations?page=2', 'Declarations');
    await expect(page.getByRole('link', { name: 'Previous' })).toBeVisible();
    await audit(page, 'declarations, page 2');

    // Name for the failure messages, path, and heading. A plain string must match the whole
    // heading; the patterns fix only its start, since a record's heading goes on after the number,
    // as in "Declaration 12 In progress".
    const pages: [string, string, string | RegExp][] = [
      ['figures', '/figures', 'Figures'],
      ['declarations', '/declarations', 'Declarations'],
      ['suggestions', '/suggestions', 'Suggestions'],
      ['a declaration', `/declarations/${declaration}`, new RegExp(`^Declaration ${declaration}`)],
      ['a suggestion', `/suggestions/${suggestion}`, new RegExp(`^Suggestion ${suggestion}`)],
      ['delete question', `/declarations/${declaration}/delete`, /^Declaration/],
      ['a record that is not there', '/declarations/999999', 'Not found'],
      ['corrective actions', '/actions', 'Corrective actions'],
      ['team', '/team', 'HSE team'],
      ['site set-up', '/site', 'Site set-up'],
    ];
    // The set-up page has to stay last in this list: the steps after the loop fill in its form
    // without going to it again.
    for (const [what, path, heading] of pages) {
      await go(path, heading);
      await audit(page, what);
    }

    await page.getByLabel('Site name').fill('Plant 2');
    await page.getByRole('button', { name: 'Show the site QR code' }).click();
    await expect(page.locator('.site-code svg')).toBeVisible();
    await audit(page, 'site QR code');

    // The QR code opened as a new entry in the history, so going back returns to the set-up page,
    // where the labels button is.
    await page.goBack();
    await page.getByRole('button', { name: 'Show the labels' }).click();
    await expect(page.locator('li.label').first()).toBeVisible();
    await audit(page, 'machine labels');

    // A notice, and a table row with its own button.
    await go('/team', 'HSE team');
    await page.getByRole('combobox', { name: 'Account' }).selectOption({ label: site.lead.name });
    await page.getByRole('button', { name: 'Add the alert' }).click();
    await expect(page.getByText('The alert has been added.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Remove' })).toBeVisible();
    await audit(page, 'team, an alert added');

    // Right to left, as an Arabic-speaking team reads it.
    await go('/declarations', 'Declarations');
    // The language comes last because the headings matched before it are English, including the
    // one that the go call just above waits for.
    await page.getByRole('combobox', { name: 'Language' }).selectOption('AR');
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('البلاغات');
    await audit(page, 'declarations in Arabic');
    await page.context().close();
  });
}

test('on an 800 px portrait tablet every list shows its text, and a report opens on its facts', async ({
  browser,
  site,
}) => {
  const { declaration, suggestion } = await seed(site);
  const page = await openAt(browser, 'tablet');
  await page.goto(`${site.url}admin`);
  await signInAsLead(page, site);

  for (const [list, text] of [
    ['declarations', DESCRIPTION],
    ['suggestions', IDEA],
  ]) {
    await page.goto(`${site.url}admin/${list}`);
    // A name given as a string matches any part of the cell's name, so the start of the text is
    // enough to find it.
    const cell = page.getByRole('cell', { name: text.slice(0, 40) });
    await expect(cell).toBeVisible();
    // Within the screen as it opens, without scrolling the table sideways, and wide enough to read.
    const box = (await cell.boundingBox())!;
    // boundingBox counts from the top left corner of the viewport, so with a width of 800 a cell
    // at x 560 may be up to 240 px wide. A negative x would mean that its start is cut off.
    expect(box.x, `${list}: the text's left edge`).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width, `${list}: the text's right edge`).toBeLessThanOrEqual(800);
    expect(box.width, `${list}: the text's width`).toBeGreaterThanOrEqual(200);
  }

  // The facts come before what the reader decides, in reading order and on screen.
  for (const path of [`declarations/${declaration}`, `suggestions/${suggestion}`]) {
    await page.goto(`${site.url}admin/${path}`);
    const facts = page.locator('dl.record');
    const answer = page.getByLabel('Answer to the author (optional)');
    // compareDocumentPosition returns a set of bits, and the one tested here is set when the field
    // comes after the list in the document. The field goes in as an element handle because a
    // locator cannot be passed into the page.
    const first = await facts.evaluate(
      (dl, field) => Boolean(dl.compareDocumentPosition(field) & Node.DOCUMENT_POSITION_FOLLOWING),
      await answer.elementHandle(),
    );
    expect(first, `${path}: the facts precede the answer`).toBe(true);
    const factsBox = (await facts.boundingBox())!;
    // Half the tablet's height is 640 px, so the facts must start in the upper half without any
    // scrolling.
    expect(factsBox.y, `${path}: the facts open in view`).toBeLessThan(1280 / 2);
    for (const control of [answer, page.getByRole('button', { name: 'Validate' })]) {
      expect((await control.boundingBox())!.y, `${path}: below the facts`).toBeGreaterThan(
        factsBox.y + factsBox.height,
      );
    }
  }
  await page.context().close();
});

test('on paper the machine labels stand three a row, whatever the screen', async ({
  browser,
  site,
}) => {
  const page = await openAt(browser, 'phone');
  await page.goto(`${site.url}admin/site`);
  await signInAsLead(page, site);
  await page.getByRole('button', { name: 'Show the labels' }).click();
  // A function, not a value, because the positions are measured again after the switch to print.
  // Four labels are enough to see a row of three and the start of the next.
  const tops = () =>
    page
      .locator('li.label')
      .evaluateAll((labels) => labels.slice(0, 4).map((l) => l.getBoundingClientRect().top));
  expect((await tops()).length).toBe(4);
  const [first, second] = await tops();
  expect(second, 'on a phone, one label a row').toBeGreaterThan(first!);
  // This applies the print styles to the page already open, with the viewport still 390 px wide.
  await page.emulateMedia({ media: 'print' });
  const printed = await tops();
  // Tops of 10, 10, 10 and 90 pass: the second and third label share the first one's row and the
  // fourth starts a new one. Two or four a row would fail.
  expect([printed[1], printed[2]], 'on paper, the first row').toEqual([printed[0], printed[0]]);
  expect(printed[3], 'on paper, the second row').toBeGreaterThan(printed[0]!);
  await page.context().close();
});
